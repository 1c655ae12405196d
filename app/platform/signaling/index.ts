export type { EventHandlers, SignalingConnector, SignalingSocket } from './port.ts';
export { createSocketIoConnector } from './socket-io.ts';
