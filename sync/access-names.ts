// Names the page and its worker share about the device's access (the worker imports only this).

/** Set by the worker on a stored answer it serves because the server asked for the code. */
export const ACCESS_HEADER = "x-varlo-access";
/** A packaged build's token, where the worker finds it for the uploads it fetches. */
export const ACCESS_CACHE = "varlo-access";
export const ACCESS_TOKEN_URL = "/__varlo/access-token";
