/** A mobile number as typed: exactly ten digits. */
export const phoneWithoutCountryCode = /^[0-9]{10}$/;
/** A mobile number as stored, with the country prefix. */
export const phoneWithCountryCode = /^\+91\d{10}$/;
