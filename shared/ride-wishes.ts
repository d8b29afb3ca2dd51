// The limit of open ride wishes is the backend's: the ride_wishes insert trigger counts them and
// refuses one more with this message. src/rides/wishes.server.test.ts holds the two to it.

/** Open wishes a resident may have at once. */
export const MAX_OPEN_WISHES = 3;
export const TOO_MANY_WISHES = `You can have at most ${MAX_OPEN_WISHES} open ride wishes.`;
