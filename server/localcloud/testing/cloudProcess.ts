import { spawn, type ChildProcess } from 'node:child_process';

export interface CloudProcess {
  readonly child: ChildProcess;
  readonly origin: string;
  /** kill -9, and waits for the process to be gone. */
  kill(): Promise<void>;
}

/** The local cloud as its own process (`server/localcloud/main.ts`) on a free port over `dataDir`. */
export async function startCloudProcess(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<CloudProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/localcloud/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`cloud exited: ${out}`)));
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
