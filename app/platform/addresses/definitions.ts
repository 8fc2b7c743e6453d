/** The system's handlers for "tel:" and "sms:" addresses (dialer, SMS composer). */
export interface AddressHandlers {
  open(address: string): void;
}
