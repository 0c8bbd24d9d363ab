// Where the browser tests find the web build and the stand-ins: four ports from E2E_PORT
// (web, tool, content, step), so several runs can share a machine.
export const FIRST_PORT = Number(process.env.E2E_PORT ?? 8790);
// Separate output folders let several runs (on other ports) share a checkout.
export const DIST = process.env.E2E_DIST ?? 'dist-e2e';

const host = 'http://127.0.0.1';
export const urls = {
  web: `${host}:${FIRST_PORT}`,
  tool: `${host}:${FIRST_PORT + 1}`,
  content: `${host}:${FIRST_PORT + 2}`,
  step: `${host}:${FIRST_PORT + 3}/`,
};
