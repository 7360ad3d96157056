import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { ServiceDefinition } from '@grpc/grpc-js';
import protobuf from 'protobufjs';
import { invalidArgument } from '../documents/ApiError';
import { formatTimestamp, parseTimestamp } from '../documents/values';

/**
 * Cloud Firestore's gRPC service, described by the protos that ship with the Admin SDK's
 * Firestore client (`@google-cloud/firestore/build/protos/v1.json`), so the messages are the
 * ones the SDK encodes. Messages reach the handlers in the JSON form of the REST API (RFC 3339
 * times, base64 bytes, `nullValue: null`, wrapper types as bare values), the form the rest of
 * the documents code already reads and writes; the codec converts both ways.
 */

const TIMESTAMP = '.google.protobuf.Timestamp';
const NULL_VALUE = '.google.protobuf.NullValue';
const WRAPPERS = new Set(
  [
    'Int32Value',
    'Int64Value',
    'UInt32Value',
    'UInt64Value',
    'BoolValue',
    'StringValue',
    'DoubleValue',
    'FloatValue',
    'BytesValue',
  ].map((n) => `.google.protobuf.${n}`),
);
const TO_OBJECT: protobuf.IConversionOptions = { longs: String, enums: String, bytes: String };

type Json = Record<string, unknown>;

function loadRoot(): protobuf.Root {
  const require = createRequire(import.meta.url);
  let pkg: string;
  try {
    pkg = require.resolve('@google-cloud/firestore/package.json');
  } catch {
    throw new Error(
      'The Firestore protos are missing: @google-cloud/firestore (installed with firebase-admin on Node 22) is not in node_modules. Run npm install with Node 22.',
    );
  }
  const descriptor = JSON.parse(
    fs.readFileSync(path.join(path.dirname(pkg), 'build', 'protos', 'v1.json'), 'utf8'),
  ) as protobuf.INamespace;
  const root = protobuf.Root.fromJSON(descriptor);
  root.resolveAll();
  return root;
}

let cachedRoot: protobuf.Root | undefined;
const root = () => (cachedRoot ??= loadRoot());

function convertField(
  field: protobuf.Field,
  v: unknown,
  one: (t: protobuf.Type, x: unknown) => unknown,
  nullOut: unknown,
) {
  const conv = (x: unknown) =>
    field.resolvedType instanceof protobuf.Type
      ? one(field.resolvedType, x)
      : field.resolvedType instanceof protobuf.Enum && field.resolvedType.fullName === NULL_VALUE
        ? nullOut
        : x;
  if (field.map) return Object.fromEntries(Object.entries(v as Json).map(([k, x]) => [k, conv(x)]));
  if (field.repeated) return (v as unknown[]).map(conv);
  return conv(v);
}

/** A decoded message (protobufjs object form) in the REST JSON form. */
export function toJsonForm(type: protobuf.Type, o: unknown): unknown {
  if (type.fullName === TIMESTAMP) {
    const t = o as { seconds?: string; nanos?: number };
    return formatTimestamp(Number(t.seconds ?? 0), t.nanos ?? 0);
  }
  if (WRAPPERS.has(type.fullName)) return (o as { value?: unknown }).value ?? 0;
  const out: Json = {};
  for (const [k, v] of Object.entries(o as Json)) {
    const field = type.fields[k];
    if (field && v !== undefined && v !== null) out[k] = convertField(field, v, toJsonForm, null);
  }
  return out;
}

/** A REST JSON form message as protobufjs' fromObject reads it. */
export function fromJsonForm(type: protobuf.Type, o: unknown): unknown {
  if (type.fullName === TIMESTAMP) {
    const t = typeof o === 'string' ? parseTimestamp(o) : null;
    if (!t) throw invalidArgument(`Invalid timestamp: ${String(o)}`);
    return { seconds: t.seconds, nanos: t.nanos };
  }
  if (WRAPPERS.has(type.fullName)) return { value: o };
  const out: Json = {};
  for (const [k, v] of Object.entries(o as Json)) {
    const field = type.fields[k];
    if (!field || v === undefined) continue;
    if (v === null && !(field.resolvedType instanceof protobuf.Enum)) continue;
    out[k] = convertField(field, v, fromJsonForm, 0);
  }
  return out;
}

export function decodeMessage(type: protobuf.Type, bytes: Buffer): unknown {
  return toJsonForm(type, type.toObject(type.decode(bytes), TO_OBJECT));
}

export function encodeMessage(type: protobuf.Type, json: unknown): Buffer {
  return Buffer.from(type.encode(type.fromObject(fromJsonForm(type, json) as Json)).finish());
}

export function messageType(name: string): protobuf.Type {
  return root().lookupType(name);
}

/** The Firestore service for grpc-js, methods named as the SDK's client names them (lower camel case). */
export function firestoreServiceDefinition(): ServiceDefinition {
  const service = root().lookupService('google.firestore.v1.Firestore');
  const def: Record<string, ServiceDefinition[string]> = {};
  for (const m of service.methodsArray) {
    const req = m.resolvedRequestType!;
    const res = m.resolvedResponseType!;
    def[m.name[0].toLowerCase() + m.name.slice(1)] = {
      path: `/google.firestore.v1.Firestore/${m.name}`,
      requestStream: !!m.requestStream,
      responseStream: !!m.responseStream,
      requestSerialize: (x: unknown) => encodeMessage(req, x),
      requestDeserialize: (b: Buffer) => decodeMessage(req, b),
      responseSerialize: (x: unknown) => encodeMessage(res, x),
      responseDeserialize: (b: Buffer) => decodeMessage(res, b),
      originalName: m.name,
    };
  }
  return def;
}
