/**
 * Push messages: the installation's registration id, which the server keys its pushes by.
 *
 * `registrationId` answers undefined when the push service gives none (the start-up then warns).
 *
 * Browser: a random id kept in local storage for this installation; the server's event stream
 * delivers the pushes. A native shell asks its vendor push service.
 */
export interface Push {
  registrationId(): Promise<string | undefined>;
}
