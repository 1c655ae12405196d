export * from './port.ts';
export { createNodeDataChannelRtc, type NodeDataChannelDeps } from './node-datachannel.ts';
