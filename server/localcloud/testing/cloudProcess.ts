import { spawn, type ChildProcess } from 'node:child_process';

export interface CloudProcess {
  readonly child: ChildProcess;
  readonly origin: string;
  /** kill -9, and waits for the process to be gone. */
  kill(): Promise<void>;
}

export interface CloudProcessOptions {
  /** Node flags before the entry (e.g. --cpu-prof). */
  readonly nodeArgs?: readonly string[];
  /** "pipe" keeps the cloud's errors for the caller (`child.stderr`); the default shows them. */
  readonly stderr?: 'inherit' | 'pipe';
  readonly cwd?: string;
}

/**
 * The local cloud as its own process (`server/localcloud/main.ts`) on a free port over
 * `dataDir`; resolves with its origin once it says it is running.
 */
export async function startCloudProcess(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
  options: CloudProcessOptions = {},
): Promise<CloudProcess> {
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', 'server/localcloud/main.ts'],
    {
      cwd: options.cwd,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', options.stderr ?? 'inherit'],
    },
  );
  let errors = '';
  child.stderr?.on('data', (c: Buffer) => {
    errors = (errors + c.toString()).slice(-10_000);
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the cloud exited (${code}): ${out}${errors}`)));
  });
  return {
    child,
    origin,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
    },
  };
}
