import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { settingsFromEnv } from './config/settings';

// The app's settings come from config/demo.json, overridden by OT_* environment variables.
export default defineConfig({
  plugins: [react()],
  define: {
    __APP_SETTINGS__: JSON.stringify(settingsFromEnv(process.env)),
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  worker: { format: 'es' },
});
