import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const COMPRESSIBLE = /\.(js|css|html|svg|json|txt)$/;

/**
 * Brotli and gzip copies beside each text file of the build, made once at the highest
 * settings, so the service sends them without compressing each time.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
        const file = join(entry.parentPath, entry.name);
        const content = readFileSync(file);
        if (content.length < 1024) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(content, {
            params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
      }
    },
  };
}

/**
 * Installable, and opens without a connection: a web app manifest, and a service worker that
 * keeps the app's own files. It answers nothing else (no fallback page, no run-time cache), so
 * the service's answers and pages always come from the service. main.ts registers it.
 */
const installable = VitePWA({
  injectRegister: false,
  manifest: {
    name: "PIPPALO",
    short_name: "PIPPALO",
    description: "Find family-friendly places nearby: changing decks, food, play and medical help.",
    lang: "en",
    start_url: "./",
    scope: "./",
    display: "standalone",
    theme_color: "#f08a24",
    background_color: "#f6f7f9",
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    globPatterns: ["**/*.{js,css,html,png,webmanifest}"],
    navigateFallback: undefined,
    runtimeCaching: [],
  },
});

// The app lives in app/; the service serves the build in dist/ (STATIC_DIR, see service/server.ts).
// app/public holds the files served under fixed addresses: the icons the manifest names.
export default defineConfig({
  root: "app",
  publicDir: "public",
  envDir: "..",
  plugins: [installable, precompress()],
  build: { outDir: "../dist", emptyOutDir: true, target: "es2022", assetsInlineLimit: 0 },
});
