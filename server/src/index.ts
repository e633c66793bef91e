export { loadConfig, ConfigError } from './config';
export type { ServerConfig, DatabaseConfig, LoadConfigOptions, LogLevel } from './config';
export { buildServer } from './app';
export type { ServerDeps } from './app';
export type { Verifiers, PaymentVerifier, Verification } from './payments/verifiers';
