import type { AddressHandlers } from "./definitions";

// Both the phone's web view and a desktop browser hand tel: and sms: links to the system.
export function webAddresses(): AddressHandlers {
  return {
    open(address) {
      const link = document.createElement("a");
      link.href = address;
      link.rel = "noopener";
      link.click();
    },
  };
}
