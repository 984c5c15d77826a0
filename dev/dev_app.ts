// The development backend with the Vite dev server in front of it (which forwards /api
// to the backend): what `npm start` serves, and what the dev-server browser tests drive.
import { createServer, type ViteDevServer } from 'vite';
import { startBackend, type BackendOptions, type RunningBackend } from './backend/server';

export interface DevAppOptions {
  /** 0 picks a free port. */
  readonly backendPort: number;
  readonly appPort: number;
  readonly onMail?: BackendOptions['onMail'];
}

export interface DevApp {
  readonly url: string;
  readonly backend: RunningBackend;
  close(): Promise<void>;
}

export async function startDevApp(options: DevAppOptions): Promise<DevApp> {
  const backend = await startBackend({ port: options.backendPort, onMail: options.onMail });
  // The Vite config reads the backend's address when it loads, and the app its base.
  process.env.KORVEX_DEV_BACKEND = backend.url;
  process.env.VITE_API_BASE = 'same-origin';
  let vite: ViteDevServer;
  try {
    vite = await createServer({
      server: { port: options.appPort, strictPort: options.appPort !== 0, host: '127.0.0.1' },
      logLevel: 'warn',
    });
    await vite.listen();
  } catch (e) {
    await backend.close();
    throw e;
  }
  const url = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${options.appPort}/`;
  return {
    url,
    backend,
    async close() {
      await vite.close();
      await backend.close();
    },
  };
}
