/** The texts that recommend the app to a friend; the website is written without a scheme. */

export const RECOMMEND_SUBJECT = "PIPPALO iPhone app recommended by a friend";

export function smsBody(website: string): string {
  return `A friend has recommended that you try PIPPALO, a map-based iPhone app for families on the go.  To try it, enter ${website} in your browser.`;
}

/** The composer's address with no recipient; the body is percent-encoded so it arrives exactly. */
export function smsAddress(website: string): string {
  return `sms:?body=${encodeURIComponent(smsBody(website))}`;
}

const attribute = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
const html = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** One line of HTML with a link to the website. */
export function recommendationHtml(website: string): string {
  return (
    "A friend has recommended that you try PIPPALO, a map-based iPhone app for families on the go.<br/>" +
    `To try it, enter <a href="${attribute(website)}" target="_blank">${html(website)}</a> in your browser.`
  );
}
