// The page the window shows in place of the interface when the program cannot run
// on its data: one fixed message, no script, no bridge and so no channel secret.
// The user reads it and closes the window, which ends the program.

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export const BLOCKING_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

export function renderBlockingPage({ title, message }: { title: string; message: string }): string {
  return `<!doctype html>
<html lang="it" translate="no">
<head>
<meta charset="utf-8">
<meta name="google" content="notranslate">
<title>Corvane: ${escapeHtml(title)}</title>
<style>
  html, body { margin: 0; height: 100%; background: #121212; color: #e0e0e0; font: 15px/1.5 system-ui, sans-serif; }
  main { box-sizing: border-box; height: 100%; display: flex; flex-direction: column; justify-content: center; padding: 0 64px; }
  h1 { margin: 0 0 16px; font-size: 22px; font-weight: 500; color: #ef9a9a; }
  p { margin: 0; max-width: 760px; overflow-wrap: anywhere; }
</style>
</head>
<body>
<main role="alert">
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(message)}</p>
</main>
</body>
</html>
`;
}
