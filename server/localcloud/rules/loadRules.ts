import fs from 'node:fs';
import path from 'node:path';
import { DocumentRules } from './DocumentRules';
import { checkRuleset } from './check';
import { StorageRules } from './StorageRules';
import { parseRules, RulesSyntaxError, type Ruleset } from './syntax';

/** Firebase refuses to deploy a rules file of more than 256 KiB of source. */
export const MAX_RULES_BYTES = 256 * 1024;

/**
 * Reads a rules file at start. Anything wrong (unreadable, not parsing, another service,
 * a call of a function that does not exist) throws a RulesSyntaxError naming the file, line
 * and column: the local cloud never serves with a policy it could not read.
 */
export function loadRuleset(file: string, service: string): Ruleset {
  const shown = path.relative(process.cwd(), file) || file;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new RulesSyntaxError(
      shown,
      { line: 1, column: 1 },
      `cannot read the file (${(e as Error).message})`,
    );
  }
  const size = Buffer.byteLength(text, 'utf8');
  if (size > MAX_RULES_BYTES)
    throw new RulesSyntaxError(
      shown,
      { line: 1, column: 1 },
      `the file is ${size} bytes; rules files are at most ${MAX_RULES_BYTES} bytes (256 KiB)`,
    );
  const rules = parseRules(text, shown);
  if (rules.service !== service)
    throw new RulesSyntaxError(
      shown,
      { line: 1, column: 1 },
      `expected "service ${service}" but found "service ${rules.service}"`,
    );
  checkRuleset(rules);
  return rules;
}

export const loadDocumentRules = (dir: string) =>
  new DocumentRules(loadRuleset(path.join(dir, 'firestore.rules'), 'cloud.firestore'));

export const loadStorageRules = (dir: string) =>
  new StorageRules(loadRuleset(path.join(dir, 'storage.rules'), 'firebase.storage'));
