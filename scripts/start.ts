// `npm start`: builds the app, starts the demo company server with its seeded
// portfolio, serves the built app and prints where to go and how to log in.
import { spawnSync } from 'node:child_process';
import { startDemoServer } from '../demo-server/server';
import { startStaticServer } from './app_server';

const APP_PORT = Number(process.env.APP_PORT ?? 5173);
const API_PORT = Number(process.env.DEMO_PORT ?? 8787);
const reseed = process.argv.includes('--reseed');

const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = await startDemoServer({ port: API_PORT, dataDir: '.demo-data', reseed });
// The app and the company paths on one origin (no CORS, one address for a phone).
const app = await startStaticServer([{ prefix: '/', dir: 'dist', fallback: 'index.html' }], {
  port: APP_PORT,
  proxyTo: server.url,
});

const appUrl = `${app.url}/`;
console.log('');
console.log(`Quimora Recaudo:        ${appUrl}`);
console.log(`Servidor de la empresa: ${server.url}`);
console.log(`SMS enviados (demo):    ${server.url}/sms/`);
console.log('Ingresos de demostración (teléfono / contraseña):');
for (const l of server.logins) console.log(`  ${l.telefono} / ${l.password}   ${l.nombre}`);
console.log('Ctrl+C para terminar.');

const stop = async () => {
  await server.close();
  await app.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
