import { buildServer } from "./server";
import { readSettings } from "./settings";

const settings = readSettings();
const app = await buildServer({ settings, logger: false });

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : settings.port;
console.log(`PIPPALO service listening on http://${settings.host}:${port}`);
