// The page agent's Node side, for the servers that put it into pages.
export { agentScript, agentTag, allowAgent, withAgent } from './inject';
export { pageWithAgent, type OriginRewrite } from './page_stream';
