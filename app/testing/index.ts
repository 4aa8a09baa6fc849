export { createTestApp, untypedRouter, TEST_API_URL, type TestApp, type TestAppOptions, type Navigation } from './createTestApp'
export { createFakePlatform, type FakePlatform, type PlatformRecord, type PlatformScript, type PlatformTriggers } from './fakePlatform'
export { createMemoryStorage, quotaError, type MemoryStorage } from './memoryStorage'
export { startBackend, type TestBackend, type RecordedRequest } from './backend'
