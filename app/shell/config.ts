/** The build configuration, from the VITE_* settings. Read here only. */
export interface Config {
  /** Backend base address, no trailing slash; every backend path starts with /api/. */
  apiURL: string
  amplitudeKey: string
  /** Amplitude service base address; "/2/httpapi" is appended. */
  amplitudeURL: string
  googleApiKey: string
  /** Geocoding service base address; "/maps/api/geocode/json" is appended. */
  geocodeURL: string
  /** "dev" switches the two HTTP analytics sinks off. */
  amplitudeEnv: string
  /** Only "prod" lets screen views and named events reach Firebase and Facebook. */
  logEnv: string
  /** Push transport on the web: the native plugin or the sandbox's event stream. */
  push: 'native' | 'sandbox'
  storeURL: string
  mapsURL: string
  whatsappURL: string
  /** Map tiles, a `{z}/{x}/{y}` address template; one starting with "/" is on the backend's origin. */
  tilesURL: string
  /** What the tile provider asks to be shown on its tiles. */
  tilesAttribution: string
}

type Env = Record<string, string | boolean | undefined>

const trimSlash = (s: string) => s.replace(/\/+$/, '')

/**
 * Builds the record from a Vite env. An empty service address means "the origin the app is served from":
 * the sandbox serves the app, the API and the outside-service stand-ins on one origin.
 */
export function readConfig(env: Env, origin: string): Config {
  const text = (k: string, d = '') => {
    const v = env[k]
    return typeof v === 'string' && v !== '' ? v : d
  }
  const apiURL = trimSlash(text('VITE_API_URL', origin))
  const tiles = text('VITE_TILES_URL')
  return Object.freeze({
    apiURL,
    amplitudeKey: text('VITE_AMPLITUDE_KEY'),
    amplitudeURL: trimSlash(text('VITE_AMPLITUDE_URL', apiURL)),
    googleApiKey: text('VITE_GOOGLE_API_KEY'),
    geocodeURL: trimSlash(text('VITE_GEOCODE_URL', apiURL)),
    amplitudeEnv: text('VITE_AMPLITUDE_ENV', 'prod'),
    logEnv: text('VITE_LOG_ENV', 'prod'),
    push: text('VITE_PUSH', 'sandbox') === 'native' ? 'native' : 'sandbox',
    storeURL: text('VITE_STORE_URL'),
    mapsURL: text('VITE_MAPS_URL'),
    whatsappURL: text('VITE_WHATSAPP_URL'),
    tilesURL: tiles.startsWith('/') ? apiURL + tiles : tiles,
    tilesAttribution: text('VITE_TILES_ATTRIBUTION'),
  })
}
