import type { ServerContext } from '../lib/context';

export interface ActionInput {
  /** Query parameters and the fields of a form body, each taken once (the first when repeated). */
  query: Record<string, string | undefined>;
  body: unknown;
  /** The caller's address, for throttling. */
  ip: string;
  /** The server's own address without a trailing "/", for the links in answers. */
  baseUrl: string;
  /** The address the links to files under /files/ start with, without a trailing "/". */
  filesUrl: string;
}

export type Method = 'GET' | 'POST';

export interface Action {
  /** The method it answers, or the methods. */
  method: Method | readonly Method[];
  /** Answers a JSON body with status 200, or throws a Refusal. */
  handle(ctx: ServerContext, input: ActionInput): unknown;
}
