/**
 * Outcomes of the operator API that are not a usable reply. Their text form is the message alone.
 * They are caught by the catalogue and never shown to the user.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
    // Keeps `instanceof` working where classes that extend Error are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}

/** No connection, or a status other than 200, 201, 400 and 401. */
export class FetchDataException extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'FetchDataException';
  }
}

/** Status 400. */
export class BadRequestException extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'BadRequestException';
  }
}

/** Status 401. */
export class InvalidInputRequest extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidInputRequest';
  }
}

/** No complete reply within the request's time limit. Deliberately not an AppException. */
export class TimeoutException extends Error {
  /** The limit that ran out, in milliseconds. */
  readonly duration: number;

  constructor(duration: number) {
    super(`No complete reply within ${duration} ms`);
    this.name = 'TimeoutException';
    this.duration = duration;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
