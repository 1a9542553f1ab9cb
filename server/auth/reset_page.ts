/** The small page behind the link of a password-reset e-mail. */
export function resetPage(view: { code: string | null; email?: string; message?: string }): string {
  // A null code leaves the form out, so the page then shows just its heading and the message, if
  // there is one.
  const form =
    view.code === null
      ? ""
      : `<form method="post" action="/api/auth/reset">
  <p>Choose a new password for <b>${escapeHtml(view.email ?? "")}</b>.</p>
  <input type="hidden" name="code" value="${escapeHtml(view.code)}">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
  <button type="submit">Save password</button>
</form>`;
  const message = view.message ? `<p role="status">${escapeHtml(view.message)}</p>` : "";
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your Zanthe password</title>
<style>body{font-family:sans-serif;max-width:24rem;margin:2rem auto;padding:0 1rem}
input,button{display:block;width:100%;margin:.5rem 0;padding:.6rem;font-size:1rem;box-sizing:border-box}</style>
</head>
<body><h1>Reset your password</h1>${message}${form}</body>
</html>`;
}

/**
 * Replaces each special character with its numeric reference, so a less-than sign becomes
 * reference 60. Both quote characters are covered because the code is placed inside a quoted
 * attribute. The single pass keeps the inserted ampersands from being escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
