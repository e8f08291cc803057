/** A GET-and-decode service for a JSON web API. */
export abstract class BaseApiServices {
  /** GETs `url` and completes with the decoded JSON of the reply, or fails (see the implementation). */
  abstract getGetApiResponse(url: string): Promise<unknown>;
}
