/** A started server, as `npm start` and tests see it. */
export interface RunningService {
  /** Name printed on the address line, e.g. "realtime database". */
  name: string;
  /** Address clients use. */
  url: string;
  close(): Promise<void>;
}
