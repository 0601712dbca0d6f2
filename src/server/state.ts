import type { PublicProject } from '../shell/types';

/** The login and join screens. */
export interface ServerState {
  /** True while the login fields take input. */
  loginFieldsEnabled: boolean;
  /** Entries of the join screen's public-project list `cmbJoinProjects`. */
  joinProjects: PublicProject[];
  /** The project chosen in `cmbJoinProjects`. */
  cmbJoinProjects?: number;
  /** Text of the join screen's e-mail field `txtJoinEmail`. */
  txtJoinEmail: string;
  /** Grows with every file the cache receives, so that pictures drawn before their file arrived load again. */
  intFilesCached: number;
}

export function initialServerState(): ServerState {
  return { loginFieldsEnabled: true, joinProjects: [], txtJoinEmail: '', intFilesCached: 0 };
}

declare module '../shell/app' {
  interface AppState extends ServerState {}
}
