/**
 * The symbols the app's log lines carry, drawn as plain signs where no colour emoji font can
 * draw them (a missing font leaves an empty box). The text itself, copied or read out, keeps
 * the original.
 */
const EMOJI = /(\u2705|\u274C|\u{1F6AB}|\u23F3|\u26D4|\u{1F4E4}|\u{1F3D3}|\u{1F465}|\u{1F50D}|\u{1F680}|\u{1F3AE}|\u{1F4C1})/u;
const PLAIN_SIGNS: Record<string, string> = { '\u2705': '\u2713', '\u274C': '\u2717', '\u{1F6AB}': '\u2298', '\u26D4': '\u2298', '\u23F3': '\u2026' };

/** Whether a colour emoji font draws emoji here: a drawn check mark has coloured pixels. */
export function emojiFontPresent(): boolean {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 24;
    const ctx = canvas.getContext('2d');
    if (!ctx) return true;
    ctx.font = '20px "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif';
    ctx.textBaseline = 'top';
    ctx.fillText('\u2705', 0, 0);
    const pixels = ctx.getImageData(0, 0, 24, 24).data;
    for (let i = 0; i < pixels.length; i += 4) {
      const [r, g, b, a] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!, pixels[i + 3]!];
      if (a > 0 && Math.max(r, g, b) - Math.min(r, g, b) > 60) return true;
    }
    return false;
  } catch {
    return true;
  }
}

/** Fills a node with text, each known symbol in a span that CSS can replace by a plain sign. */
export function fillText(node: HTMLElement, text: string): void {
  text.split(EMOJI).forEach((part, i) => {
    if (i % 2 === 0) {
      if (part) node.append(part);
      return;
    }
    const span = document.createElement('span');
    span.className = 'emoji';
    span.setAttribute('data-plain', PLAIN_SIGNS[part] ?? '\u2022');
    span.textContent = part;
    node.append(span);
  });
}
