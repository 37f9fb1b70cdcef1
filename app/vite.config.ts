import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

// The app, and the secret-message page that the service serves behind a message link.
const input: Record<string, string> = { index: here('./index.html'), message: here('./message.html') };

export default defineConfig({
  base: '/',
  plugins: [react()],
  worker: { format: 'es' },
  // sqlite-wasm loads its .wasm beside itself; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: { input },
  },
});
