/** An answer the API gives on purpose; the error handler turns it into JSON. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly messages: string | string[],
  ) {
    super(Array.isArray(messages) ? messages.join(', ') : messages);
    this.name = 'ApiError';
  }
}

export const unauthorized = (message = 'Veuillez vous connecter pour continuer') =>
  new ApiError(401, message);
export const forbidden = (message = "Vous n'avez pas les droits pour effectuer cette action") =>
  new ApiError(403, message);

/** 422 with one text, or a list when several fields fail. */
export const invalid = (messages: string[]) =>
  new ApiError(422, messages.length === 1 ? messages[0] : messages);
