/**
 * The host's words the host panel acts on: its status when the shared Minecraft server does not
 * answer, and the reason a friend left when the host kicked it. They come as the host's texts in
 * the language the app speaks, so each is known here in English and in Russian.
 */
const SERVER_UNAVAILABLE = ['Minecraft server is not available', 'Сервер Minecraft недоступен'];
const KICKED_BY_HOST = ['Kicked by the host', 'Выгнан хостом'];

/** The host's status says its Minecraft server does not answer. */
export function saysServerUnavailable(message: string): boolean {
  return SERVER_UNAVAILABLE.some((words) => message.includes(words));
}

/** A friend left because the host kicked it. */
export function saysKickedByHost(reason: string): boolean {
  return KICKED_BY_HOST.includes(reason);
}
