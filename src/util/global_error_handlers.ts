// Node sibling of global_error_handlers.native.ts (Android) and global_error_handlers.web.ts (kiosk).
// In Node (tests, tools) the process's own handlers are left alone: a test must see its failures.

export function installGlobalErrorHandlers(_report: (error: unknown) => void): void {}
