/**
 * Which of the join's statuses mean it has ended. The client reports most of its ends as a
 * sentence rather than a state value, in the language the app speaks, so each is known here by
 * how it begins or ends in English and in Russian.
 */
const ENDED_STATUSES: ReadonlySet<string> = new Set(['error', 'disconnected']);

const ENDED_TEXTS: readonly RegExp[] = [
  /^(Connection rejected|Connection failed|Unauthorized|Banned|Kicked|You were kicked|Local port \d+ and|Disconnected)/,
  /Please try manually\.$/,
  /^(Подключение отклонено|Не удалось подключиться|Нет авторизации|Заблокирован|Выгнан|Хост выгнал вас|Локальный порт \d+ и |Отключено)/,
  /Попробуйте подключиться вручную\.$/,
];

/** True when a join's status (its state value, or the sentence it came with) says the join is over. */
export function endsJoin(state: string, message: string): boolean {
  return ENDED_STATUSES.has(state) || ENDED_TEXTS.some((pattern) => pattern.test(message));
}
