import { defineConfig } from "vite";

// The app lives in app/; the service serves the build in dist/ (STATIC_DIR, see service/server.ts).
export default defineConfig({
  root: "app",
  publicDir: false,
  envDir: "..",
  build: { outDir: "../dist", emptyOutDir: true, target: "es2022", assetsInlineLimit: 0 },
});
