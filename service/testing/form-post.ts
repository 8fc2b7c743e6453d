import { type Agent, request } from "node:http";

export interface FormAnswer {
  status: number;
  type: string;
  text: string;
}

/**
 * One form POST over plain node:http, for tests and benchmarks that run the service as a process
 * of its own (fetch would share connections across a restart). A fresh connection unless an
 * agent is given.
 */
export function postForm(
  url: string,
  path: string,
  fields: Record<string, string>,
  agent: Agent | false = false,
): Promise<FormAnswer> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const sent = request(
      `${url}${path}`,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            type: String(response.headers["content-type"]),
            text,
          }),
        );
        response.on("error", reject);
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

/** Stores a Food place of that name at 10, 10 with one add. */
export const addPlace = (url: string, name: string): Promise<FormAnswer> =>
  postForm(url, "/pippaloapi/locations/add", {
    name,
    address: `${name} Road`,
    city: "Town",
    latitude: "10",
    longitude: "10",
    subcategoryid: "10",
    category: ",2",
    option: "",
  });
