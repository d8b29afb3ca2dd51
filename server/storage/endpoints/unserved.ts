import { storageErrors } from "../error-codes.ts";

/** `GET /render/image/…`: image transformations are a hosted add-on; copied calls get its "not enabled" answer. */
export const renderImage = () => {
  throw storageErrors.imageTransformsDisabled();
};

/** Any other path. */
export const notFound = () => {
  throw storageErrors.notFound();
};
