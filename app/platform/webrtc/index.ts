export * from './port.ts';
export { createNodeDataChannelRtc, type NodeDataChannelDeps } from './node-datachannel.ts';
export * from './ice-server-entry.ts';
export * from './connection-path.ts';
