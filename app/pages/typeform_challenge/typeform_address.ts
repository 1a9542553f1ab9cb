/** What the form receives of the child: the profile and its account's contact. */
export interface FormFields {
  userId: string;
  name: string;
  email: string;
  phoneNumber: string | null;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The form id: the last non-empty path segment of the address, so a trailing "/", a query or a fragment don't count. */
export function formIdOf(typeformUrl: string): string | null {
  const url = parse(typeformUrl);
  if (!url) return null;
  const segments = url.pathname.split("/").filter((s) => s.length > 0);
  const last = segments[segments.length - 1];
  if (last === undefined) return null;
  try {
    return decodeURIComponent(last);
  } catch {
    return null;
  }
}

/**
 * The form's address with the child's fields in its query, in the form's order. Each value is encoded on its own,
 * so an "&", "=", "#" or "+" in a name or number arrives as typed and can't add or override a field; a query the
 * address has already is kept and a fragment is dropped.
 */
export function formAddressWithFields(typeformUrl: string, fields: FormFields): string | null {
  const url = parse(typeformUrl);
  if (!url) return null;
  url.hash = "";
  const query =
    `user_id=${encodeURIComponent(fields.userId)}` +
    `&name=${encodeURIComponent(fields.name)}` +
    `&email=${encodeURIComponent(fields.email)}` +
    `&phone_number=${encodeURIComponent(fields.phoneNumber ?? "")}`;
  const base = url.href.replace(/\?$/, "");
  return `${base}${url.search ? "&" : "?"}${query}`;
}
