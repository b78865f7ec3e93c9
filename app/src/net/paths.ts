/** The first content the app asks for at every start: also fetched by index.html's own
 *  preload, so the request is under way while the script still loads. */
export const HEADLINES_PATH = 'acontent/headlines';
