/**
 * Which panel the app's plain `status` events belong to (the panel whose action ran last), and
 * the window's title, which says what the app does now: "Cindervale - hosting h_..., joined h_...".
 */
import type { Texts } from './texts.ts';

export type Role = 'host' | 'join';

export interface Roles {
  active(): Role | null;
  setActive(role: Role): void;
  setTitlePart(role: Role, hostId: string | null): void;
}

export function createRoles(t: Texts): Roles {
  let active: Role | null = null;
  const parts: Record<Role, string> = { host: '', join: '' };
  return {
    active: () => active,
    setActive(role) {
      active = role;
      document.body.setAttribute('data-active-role', role);
    },
    setTitlePart(role, hostId) {
      parts[role] = hostId ?? '';
      const named = [parts.host && t('titleHosting', { id: parts.host }), parts.join && t('titleJoined', { id: parts.join })].filter(Boolean);
      document.title = named.length ? `${t('appTitle')} - ${named.join(', ')}` : t('appTitle');
    },
  };
}
