/** Shown where a map should be and its code could not be loaded (offline before any map was seen). */
export const MAP_UNAVAILABLE = 'La carte n’a pas pu s’afficher. Vérifie ta connexion et réessaie.'
