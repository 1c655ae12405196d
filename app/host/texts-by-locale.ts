/** The host's texts in every locale: the English ones of `texts.ts`, and Russian key for key. */
import { catalogue } from '../protocol/locale.ts';
import { HOST_TEXTS_EN, REDACTED, type HostTexts } from './texts.ts';

/**
 * Gives the wait as it must read after "примерно на": 1 becomes the bare word "минуту" with no
 * digit, and 15 becomes "15 мин.". The abbreviation has one form for every number, so no Russian
 * plural rule is needed here.
 */
const minutesWord = (minutes: number) => (minutes === 1 ? 'минуту' : `${minutes} мин.`);
/**
 * Picks the singular for exactly 1, so 1 gives "1 TURN-сервер" and 5 gives "5 TURN-серверов". Zero
 * does not reach this helper: noRelayGathered, its caller, has a separate sentence for that case.
 */
const turnServerCount = (n: number) => (n === 1 ? '1 TURN-сервер' : `${n} TURN-серверов`);

/**
 * The HostTexts annotation is derived from the English tables and also gives the functions below
 * their parameter types, which is why none are written out. Entries are found by key, so their
 * order may differ from the English table, as with serverStopped and serverBack. The status words
 * stay in English because they are values reported beside the message, not part of the sentence;
 * translate the message alone.
 */
const HOST_TEXTS_RU: HostTexts = {
  NEW_INVITE_CODE_MESSAGE: 'Новый код приглашения: передайте его друзьям (старый больше не действует)',
  HOST_STATUS: {
    starting: { status: 'starting', message: 'Проверка сервера Minecraft...' },
    serverUnavailable: { status: 'error', message: 'Сервер Minecraft недоступен' },
    connecting: { status: 'connecting', message: 'Подключение к сигнальному серверу...' },
    // A first connection and a repeated one both report the status "connected"; the flag changes
    // the message alone. Code that looks at the status therefore cannot tell them apart.
    connected: (reconnected) => ({
      status: 'connected',
      message: reconnected ? 'Подключено к сигнальному серверу (повторно)' : 'Подключено к сигнальному серверу',
    }),
    connectionError: (message) => ({ status: 'error', message: `Ошибка подключения: ${message}` }),
    registrationFailed: (reason) => ({ status: 'error', message: `Не удалось зарегистрировать хост: ${reason}` }),
    reconnecting: { status: 'reconnecting', message: 'Повторное подключение к сервису... Друзья, которые играют, остаются подключёнными.' },
    // The reason lands in parentheses in the middle of a sentence and is inserted as given, so it
    // may be in another language and reads best as a short phrase without a final full stop.
    signedOut: (reason) => ({ status: 'error', message: `Сервис отклонил ваш вход (${reason}). Войдите снова, чтобы открыть доступ к серверу.` }),
  },
  HOST_LOG: {
    alreadyRunning: 'Хост уже запущен.',
    serverUnavailable: '❌ ОШИБКА: сервер Minecraft недоступен!',
    serverAvailable: '✅ Сервер Minecraft доступен! Запускаем хост...',
    onlineModeOn: '✅ OnlineMode включён - пакеты отправляются сразу, без задержки',
    onlineModeOff: '⏳ OnlineMode выключен - пакеты задерживаются до привязки ника',
    alreadyConnected: 'Подключение к сигнальному серверу уже есть.',
    registeringOffline: '✅ Сервер будет работать в режиме OFFLINE - игроки могут взять любой ник',
    registeringOnline: 'Сервер будет работать в режиме ONLINE - игроков проверяет сервер Minecraft',
    // Takes the host id and no invite code: with REDACTED built into the text, a caller has no
    // parameter through which the code could slip into a log line.
    registered: (hostId) => `✅ Хост зарегистрирован! Код приглашения: ${REDACTED}, ID хоста: ${hostId}`,
    registrationFailed: (reason) => `❌ Не удалось зарегистрировать хост: ${reason}`,
    disconnected: (reason) => `Socket.IO отключён: ${reason}`,
    connectionError: (message) => `Ошибка подключения Socket.IO: ${message}`,
    notifyFailed: (clientId, message) => `Ошибка уведомления клиента ${clientId}: ${message}`,
    clientListFailed: (clientId, message) => `Ошибка отправки списка клиентов ${clientId}: ${message}`,
    // The second argument is in minutes, while onAttemptsLimited reports retryAfterS in seconds,
    // so a wait of 900 s has to arrive here as 15. The count stands after its noun ("неверных
    // попыток 20"), which keeps the wording right for any number.
    attemptsLimited: (failed, minutes) =>
      `Кто-то подбирает пароль или код приглашения этого сервера: неверных попыток ${failed}, поэтому сервис примерно на ${minutesWord(minutes)} отклоняет любой пароль и код приглашения. Новый код приглашения снова пустит ваших друзей.`,
    inviteCodeChanged: '✅ Сервис выдал этому серверу новый код приглашения; старый больше не действует',
    newInviteCodeNotConnected: 'Для нового кода приглашения нужна связь с сервисом: попробуйте снова, когда она вернётся',
    stopping: 'Остановка хоста...',
    stopped: 'Хост остановлен',
    serverStopped: '❌ Ваш сервер Minecraft перестал отвечать: друзья не смогут играть, пока он снова не заработает',
    serverBack: '✅ Ваш сервер Minecraft снова отвечает: друзья могут подключаться',

    peerConnectionFailed: (clientId, message) => `Ошибка создания PeerConnection для клиента ${clientId}: ${message}`,
    channelError: (clientId, error) => `Ошибка DataChannel для ${clientId}: ${error}`,
    messageFailed: (clientId, message) => `Ошибка обработки сообщения DataChannel от ${clientId}: ${message}`,
    badJson: (clientId, message) => `Ошибка разбора JSON-сообщения от ${clientId}: ${message}`,
    unknownType: (clientId, type) => `Неизвестный тип сообщения от ${clientId}: ${type}`,
    kickSendFailed: (clientId, message) => `Ошибка отправки сообщения о выгоне ${clientId}: ${message}`,
    cleanupCompleted: (clientId) => `✅ Клиент ${clientId} отключён и убран`,
    candidateRefused: (clientId, message) => `Кандидат от ${clientId} отклонён: ${message}`,
    // The grace time comes in milliseconds and is shown in seconds without rounding: 15000 reads
    // "15 с", 2500 reads "2.5 с".
    connectionPaused: (clientId, graceMs) =>
      `Связь с ${clientId} прервалась; ждём до ${graceMs / 1000} с, пока она вернётся`,
    connectionBack: (clientId) => `Связь с ${clientId} восстановлена`,
    pauseTooLong: (clientId, graceMs) => `Связь с ${clientId} не вернулась за ${graceMs / 1000} с; подключение завершается`,
    // The 6 seconds are written into the sentence, not passed in. If the silence limit changes,
    // this text and its English twin must be edited by hand.
    friendSilent: (clientId) => `От ${clientId} нет сообщений 6 секунд: его приложение пропало; подключение завершается`,
    serverUnreachable: (clientId, error) => `❌ Сервер Minecraft недоступен для ${clientId}: ${error}`,
    selectedPath: (clientId, local, remote, label) => `Выбрана пара кандидатов для ${clientId}: ${local} <-> ${remote} (${label})`,
    // The first part is a complete sentence by itself. The second begins with a colon so that it
    // can be joined on, and is added when no STUN or TURN server answered, because that is what
    // hints at blocked UDP.
    noPathFound: (clientId, noServerAnswered) =>
      `Попытка подключения ${clientId} закончилась до того, как нашёлся сетевой путь` +
      (noServerAnswered ? ': ни один STUN- или TURN-сервер не ответил этой стороне, значит, эта сеть может закрывать UDP, и тогда друзья не смогут подключиться' : ''),
    // The count is put last, after a colon, so the noun needs no form that agrees with it.
    earlyCandidatesAdded: (clientId, count) => `Добавлено кандидатов от ${clientId}, пришедших раньше его PeerConnection: ${count}`,
    relayGathered: (clientId) => `Сбор ICE-кандидатов для ${clientId} завершён: получен кандидат через ретранслятор`,
    // Zero offered servers and offered servers that did not answer are different causes, so each
    // has its own sentence. With 1 the second reads "предложено: 1 TURN-сервер, ни один не
    // отвечает".
    noRelayGathered: (clientId, turnServers) =>
      turnServers === 0
        ? `Сбор ICE-кандидатов для ${clientId} завершён: кандидата через ретранслятор нет (TURN-сервер не предложен)`
        : `Сбор ICE-кандидатов для ${clientId} завершён: кандидата через ретранслятор нет (предложено: ${turnServerCount(turnServers)}, ни один не отвечает)`,

    kickNotFound: (clientId) => `Нельзя выгнать клиента ${clientId}: не найден.`,
    // The name being tried comes before the original one. All three parameters are strings, so the
    // type checker does not notice a swap.
    mismatch: (clientId, username, original) => `🚫 БЛОК: ${clientId} пытается войти под другим ником "${username}" вместо "${original}"`,
    // The name comes first here, but HOST_TOASTS.localConflict takes the client id first. Both are
    // strings, so check the order at each call.
    localConflict: (username, clientId) => `🚫 БЛОК: ${username} для ${clientId}: ник уже занят`,
    blocking: (clientId, reason) => `🚫 Подключение Minecraft для ${clientId} заблокировано: ${reason}`,
    bound: (username, clientId) => `✅ Ник "${username}" привязан к клиенту ${clientId}`,
    confirmed: (username, clientId) => `✅ Сигнальный сервер подтвердил ник ${username} для ${clientId}`,
    bindFailed: (username, clientId, error) => `❌ Не удалось привязать ник "${username}" к клиенту ${clientId}: ${error}`,
    rejected: (username, clientId, error) => `❌ Сигнальный сервер отклонил ник ${username} для ${clientId}: ${error}`,
    bindOverruled: (username, clientId) => `Режим online: пускаем ${username} для ${clientId}; учётную запись проверяет сервер Minecraft`,
    login: (clientId, username) => `Вход игрока от ${clientId}: ${username}`,
    consoleKick: (username, clientId) => `${username} (${clientId}) выгоняется и через консоль сервера`,

    friendAddress: (clientId, address) => `Друг ${clientId} подключается к серверу Minecraft с адреса ${address}`,
    loopbackOnly:
      'В этой системе петлевой интерфейс отвечает только на 127.0.0.1: все друзья подключаются к серверу Minecraft с 127.0.0.1 (сервер, который читает протокол PROXY, всё равно их различает)',
    friendAddressKeyFailed: (message) => `Не удаётся сохранить секрет для адресов друзей (${message}): адреса действуют только до выхода из приложения`,
    friendAddressKeyReplaced: 'Секрет для адресов друзей был повреждён и создан заново: каждый друг получит новый адрес',
    friendAddressTableUnreadable: (message) => `Не удаётся прочитать, у какого друга какой адрес (${message}): начинаем новую таблицу`,
    friendAddressTableNotSaved: (message) => `Не удаётся сохранить, у какого друга какой адрес (${message})`,
    relayJoining: (clientId) => `${clientId} не нашёл пути через UDP: подключается через TCP-ретранслятор сервиса`,
    reconnecting: (name) => `${name} переподключается...`,
    resumed: (name, clientId) => `✅ ${name} вернулся по новому подключению (${clientId}); игра продолжается`,
    // The window is passed in milliseconds and divided here: 60000 reads "60 с". A caller that
    // converts it beforehand would show a time a thousand times too short.
    resumeWindowOver: (name, windowMs) => `${name} не вернулся за ${windowMs / 1000} с; его подключение закрывается`,
    resumeRefused: (clientId, reason) => `Отказано в продолжении игры для ${clientId}: ${reason}`,
    gameNotKept: (clientId, reason) => `Игровое подключение ${clientId} закрывается: ${reason}`,
    badResumeMessage: (clientId, type) => `Неверное сообщение "${type}" от ${clientId}; пропущено`,
    pathStalled: (name, clientId) => `Подключение к ${name} (${clientId}) застряло с ожидающими данными игры; игра переходит на новое подключение`,
    badAck: (clientId, reason) => `Подтверждение от ${clientId} пропущено: ${reason}`,
    relayDeclined: (clientId) =>
      `${clientId} запросил TCP-ретранслятор сервиса, которым этот хост не может воспользоваться (нет ретранслятора или токена входа)`,
  },
  HOST_TOASTS: {
    udpBlocked: { summary: 'UDP заблокирован', detail: 'Ваша сеть блокирует UDP: друзья могут подключиться только через ретранслятор.' },
    mismatch: (clientId, username, original) => ({
      summary: 'Ник не совпадает',
      detail: `Игрок ${clientId} попытался взять ник "${username}" вместо своего прежнего "${original}"`,
    }),
    // This notice is for a name held by another player on this host, hence "здесь" in the summary;
    // serviceConflict below leaves that word out. The client id is the first argument, the reverse
    // of the log line with the same key.
    localConflict: (clientId, username) => ({
      summary: 'Ник уже занят здесь',
      detail: `Игрок ${clientId} попытался взять ник "${username}", который занят другим игроком`,
    }),
    blocked: (clientId, reason) => ({ summary: 'Подключение заблокировано', detail: `Игрок ${clientId} заблокирован: ${reason}` }),
    serverDown: (port) => ({
      summary: 'Сервер Minecraft не в сети',
      detail: `Игра друга не смогла подключиться к вашему серверу Minecraft на 127.0.0.1:${port}. Запустите его, и друг сможет подключиться снова.`,
    }),
    serviceConflict: (clientId, username) => ({
      summary: 'Ник занят',
      detail: `Игрок ${clientId} попытался взять ник "${username}", который уже занят`,
    }),
  },
  PLAYER_LEFT_REASONS: {
    leftGame: 'Игрок вышел из игры',
    serverClosed: 'Сервер Minecraft закрыл подключение',
    serverIdle: 'Подключение к серверу Minecraft слишком долго простаивало',
    serverNotReading: 'Сервер Minecraft перестал читать то, что отправляет ваша игра',
    friendDropped: 'Друг больше не подключён к хосту',
    kickedByHost: 'Выгнан хостом',
  },
};

/**
 * Joins both languages under one export. Code that wants the host's locale should read its texts
 * from here, since importing HOST_LOG or HOST_STATUS from texts.ts directly gives English.
 */
export const HOST_TEXTS = catalogue(HOST_TEXTS_EN, HOST_TEXTS_RU);

