// The crypto channel's interface lives with the other platform interfaces; re-exported here so the plugin
// module has the usual definitions/web/index shape.
export type { CryptoChannel } from '../definitions';
