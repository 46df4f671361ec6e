// Logic tests run in plain Node: development build semantics for the logger.
(globalThis as { __DEV__?: boolean }).__DEV__ = true;
