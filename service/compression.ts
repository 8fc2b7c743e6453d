import { constants } from "node:zlib";
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

/**
 * Answers and files compressed by the request's accept-encoding (brotli first, then gzip).
 * Brotli's quality 2 packs a list answer almost as small as the library's default 4 in half
 * the time. The answers are compressed in one synchronous call: the library's stream path
 * costs more on this thread than the compression itself.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ["br", "gzip"],
    threshold: 1024,
    syncThreshold: 1 << 20,
    brotliOptions: {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 2,
      },
    },
    zlibOptions: { level: 4 },
  });
}
