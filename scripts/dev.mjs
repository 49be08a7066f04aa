// Live-reloading development: the backend (restarted on change) beside Vite's dev server.
import { spawn } from 'node:child_process';

const port = Number(process.env.PORT || 8080);
/**
 * With PORT unset, Vite takes 8080, the address the browser opens, and the backend 8081; each
 * child is told the other's address through its environment.
 */
const backendPort = port + 1;
const env = { ...process.env };
const backend = spawn('npx', ['tsx', 'watch', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...env, PORT: String(backendPort), PUBLIC_URL: `http://localhost:${port}` },
});
const vite = spawn('npx', ['vite', '--port', String(port)], {
  stdio: 'inherit',
  env: { ...env, BACKEND_URL: `http://127.0.0.1:${backendPort}` },
});
const stop = () => {
  backend.kill();
  vite.kill();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Either child ending stops the other too, so neither half keeps running alone.
backend.on('exit', stop);
vite.on('exit', stop);
