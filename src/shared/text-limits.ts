// Longest texts the upload accepts, in characters. The server's schema refuses a longer value
// and the device's forms stop the agent at the same length, so nothing typed on the device is
// refused at upload; both import them from here.

export const TEXT_LIMITS = {
  blockOrLot: 40,
  short: 100,
  name: 200,
  address: 300,
  phone: 30,
  /** The longest e-mail address a mail system takes. */
  email: 254,
  cpf: 20,
  /** Any form field without a limit of its own. */
  field: 2000,
  notes: 5000,
} as const;
