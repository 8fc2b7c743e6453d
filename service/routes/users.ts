import type { FastifyInstance } from "fastify";
import { isValidEmail } from "../../common/email";
import { type FormFields, text, wholeNumber } from "../form";
import type { Services } from "../services";
import type { Profile } from "../users";
import { errorRecord, isXmlText, messageRecord } from "../xml";
import { xmlRoute } from "./xml-route";

const isCount = (value: number | null): value is number =>
  value !== null && value >= 0 && value <= 9;

/** The profile fields shared by sign-up and profile change, or null when they are refused. */
function profile(form: FormFields): Profile | null {
  const email = text(form, "email");
  const dob = text(form, "dob");
  const gender = text(form, "gender");
  const girls = wholeNumber(form, "femalecount");
  const boys = wholeNumber(form, "malecount");
  if (!isValidEmail(email) || !isXmlText(dob)) return null;
  if (gender !== "male" && gender !== "female") return null;
  if (!isCount(girls) || !isCount(boys)) return null;
  return { email, dob, gender, girls, boys };
}

export function registerUserRoutes(app: FastifyInstance, services: Services): void {
  const { db, users } = services;

  xmlRoute(app, "/mobileusers/padd", (form) => {
    const fields = profile(form);
    const deviceId = text(form, "deviceid");
    if (!fields || !isXmlText(deviceId)) return [errorRecord("users")];
    const identifier = db
      .transaction(() => (users.byEmail(fields.email) ?? users.insert(fields, deviceId)).identifier)
      .immediate();
    return [messageRecord("users", identifier)];
  });

  xmlRoute(app, "/mobileusers/indexnew", (form) => {
    const user = users.byEmail(text(form, "email"));
    if (!user) return [errorRecord("User")];
    return [
      {
        name: "User",
        fields: {
          Id: user.id,
          Email: user.email,
          Gender: user.gender,
          DOB: user.dob,
          Boy: user.boys,
          Girl: user.girls,
        },
      },
    ];
  });

  xmlRoute(app, "/mobileusers/updatenew", (form) => {
    const id = wholeNumber(form, "id");
    const fields = profile(form);
    if (id === null || !fields) return [errorRecord("User")];
    const updated = db
      .transaction(() => {
        if (!users.byId(id)) return false;
        const holder = users.byEmail(fields.email);
        if (holder && holder.id !== id) return false;
        users.update(id, fields);
        return true;
      })
      .immediate();
    return [updated ? messageRecord("User", "success") : errorRecord("User")];
  });
}
