import type { FastifyInstance, FastifyRequest } from "fastify";
import { type FormFields, formOf } from "../form";
import { documentXml, type WrittenRecord, type XmlRecord } from "../xml";

export const XML_TYPE = "application/xml; charset=utf-8";

/**
 * One operation: a form POST answered by an XML document of records. The handler throws
 * BadRequest for a malformed request; a refusal is simply its "error" record.
 */
export function xmlRoute(
  app: FastifyInstance,
  path: string,
  handler: (
    form: FormFields,
    request: FastifyRequest,
  ) => Promise<readonly (XmlRecord | WrittenRecord)[]> | readonly (XmlRecord | WrittenRecord)[],
): void {
  app.post(path, async (request, reply) => {
    const records = await handler(formOf(request.body), request);
    return reply.header("cache-control", "no-store").type(XML_TYPE).send(documentXml(records));
  });
}
