// Development: the local cloud on PORT (8787) and Vite's dev server with hot reload, side by side.
import { spawn } from 'node:child_process';

const port = process.env.PORT ?? '8787';
const env = {
  ...process.env,
  VITE_LOCAL_CLOUD_URL: process.env.VITE_LOCAL_CLOUD_URL ?? `http://127.0.0.1:${port}`,
};
const children = [
  spawn('npx', ['tsx', 'watch', 'server/localcloud/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite'], { stdio: 'inherit', env }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
