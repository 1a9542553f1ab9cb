// Sinks take text from the device; anything that looks like a credential is cut out before it is stored.
const TOKEN_LIKE = [
  /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g,
  /Bearer\s+[A-Za-z0-9._~+/=-]+/gi,
  /([?&](?:token|code|oobCode|key|apiKey|password)=)[^&#\s]+/gi,
  /\b[A-Za-z0-9_-]{40,}\b/g,
];

export const SECRET_KEY = /pass(word)?|token|secret|otp|verification|credential|authorization|api_?key/i;

export function scrubText(text: string): string {
  let out = text;
  for (const pattern of TOKEN_LIKE) {
    out = out.replace(pattern, (match, prefix: unknown) =>
      typeof prefix === "string" ? `${prefix}[redacted]` : "[redacted]",
    );
  }
  return out;
}
