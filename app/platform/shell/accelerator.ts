/**
 * Keyboard accelerators ("CommandOrControl+Alt+O") and whether a key press is one.
 */

export interface ParsedAccelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** Upper case: "O", "5", "F12". */
  key: string;
}

/** A keydown as the browser reports it: `KeyboardEvent.key`, `.code` and the modifiers held. */
export interface KeyPress {
  key: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** "CommandOrControl+Alt+O" -> modifiers and key; CommandOrControl is Cmd on macOS, Ctrl elsewhere. */
export function parseAccelerator(accelerator: string, isMac: boolean): ParsedAccelerator {
  const parsed: ParsedAccelerator = { ctrl: false, alt: false, shift: false, meta: false, key: '' };
  for (const part of accelerator.split('+').map((p) => p.trim().toLowerCase())) {
    if (part === 'commandorcontrol' || part === 'cmdorctrl') {
      if (isMac) parsed.meta = true;
      else parsed.ctrl = true;
    } else if (part === 'control' || part === 'ctrl') parsed.ctrl = true;
    else if (part === 'alt' || part === 'option') parsed.alt = true;
    else if (part === 'shift') parsed.shift = true;
    else if (part === 'command' || part === 'cmd' || part === 'super' || part === 'meta') parsed.meta = true;
    else if (part !== '') parsed.key = part.toUpperCase();
  }
  if (parsed.key === '') throw new Error(`Accelerator without a key: ${accelerator}`);
  return parsed;
}

/**
 * The press is the accelerator: the same modifiers, and the key the layout gives (so "O" is the
 * key marked O on any layout). Where the modifiers turn the key into another character (Option+O
 * is "ø" on macOS, Shift+1 is "!", a dead key), the key's place on the keyboard decides instead.
 */
export function matchesAccelerator(accelerator: ParsedAccelerator, press: KeyPress): boolean {
  if (press.ctrl !== accelerator.ctrl || press.alt !== accelerator.alt || press.shift !== accelerator.shift || press.meta !== accelerator.meta) {
    return false;
  }
  const produced = press.key.toUpperCase();
  if (produced === accelerator.key) return true;
  return !/^[A-Z0-9]$/.test(produced) && press.code === physicalCode(accelerator.key);
}

/** `KeyboardEvent.code` of the key that carries this letter or digit on a US layout. */
function physicalCode(key: string): string {
  if (/^[A-Z]$/.test(key)) return `Key${key}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return key;
}
