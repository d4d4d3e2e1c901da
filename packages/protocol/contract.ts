// What the desktop asks a host daemon and what it relies on in the answers.
// Fields not named here may be present; the desktop does not read them.

/** The socket methods the desktop calls. */
export const HOST_METHODS = {
  hello: "hello",
  projectDescribe: "project.describe",
  systemShutdown: "system.shutdown",
  identityStatus: "identity.status",
  identityProjects: "identity.projects",
  identitySignin: "identity.signin",
  identitySigninMethods: "identity.signin.methods",
  identitySigninEmail: "identity.signin.email",
  identitySigninEmailCode: "identity.signin.email.code",
  identitySigninDevice: "identity.signin.device",
  identityCancel: "identity.cancel",
  identityAssertion: "identity.assertion",
  identityProjectCreate: "identity.project.create",
  identitySignout: "identity.signout",
  pairingsAllow: "link.pairings.allow",
  pairingsDeny: "link.pairings.deny",
  pairingsRevoke: "link.pairings.revoke",
  recentAdd: "projects.recent.add",
  projectsList: "projects.list",
  agentsHosts: "ci.agents.hosts",
  whoami: "data.whoami",
} as const;

/**
 * Taken from the table's values, so a new entry in HOST_METHODS widens this union by itself. It
 * depends on the table's `as const`: without it the values would be plain strings, and the check
 * at the end would stop compiling.
 */
export type HostMethod = (typeof HOST_METHODS)[keyof typeof HOST_METHODS];

/** Methods that go to every project's host; every other one goes only to the person's host. */
export const EVERY_HOST_METHODS: readonly HostMethod[] = ["project.describe", "system.shutdown"];

/** Notifications the desktop listens to. */
export const HOST_NOTIFICATIONS = {
  identityChanged: "identity.changed",
  folderOpenRequested: "projects.folders.openRequested",
  updateRequired: "sync.updateRequired",
  dataChanged: "data.changed",
} as const;

/**
 * HOST_METHODS_TYPED compares methods only, so a notification added to the table needs its
 * parameters entered in HostNotificationTypes by hand; the compiler does not ask for them.
 */
export type HostNotification = (typeof HOST_NOTIFICATIONS)[keyof typeof HOST_NOTIFICATIONS];

export interface HelloParams {
  token: string;
  /**
   * PROTOCOL_VERSION in text.ts is the version the desktop speaks.
   */
  protocolVersion: string;
  client: { name: string; version: string; form: string };
}

/**
 * An absent `ops` is undefined rather than false, so a reader that must tell "cannot" from "did
 * not say" has to compare with false explicitly.
 */
export interface DescribeAnswer {
  /** the project's kind ("unreal", "unity", "godot", "wiki", ...) */
  kind?: string;
  /** whether the host can change the engine's assets */
  ops?: boolean;
  /** what it lacks for that */
  missing?: string[];
}

/**
 * Every field is optional, so `{}` is a valid answer. The three flags are independent in the type:
 * nothing here rules out signedIn and signingIn both being true.
 */
export interface IdentityStatusAnswer {
  signedIn?: boolean;
  signingIn?: boolean;
  cloud?: boolean;
  email?: string;
  accountId?: string;
  emailSentTo?: string;
  deviceCode?: string;
}

export interface IdentityProjectRow {
  studio?: string;
  project?: string;
  name?: string;
  server?: string;
  studioName?: string;
  /**
   * Typed unknown, so its shape has to be checked before anything is read from it; the same goes
   * for `create` in the projects answer.
   */
  personal?: unknown;
}

export interface IdentityInvitedRow {
  studio?: string;
  name?: string;
  url?: string;
  expiredAt?: number;
}

/**
 * A missing list and an empty one are different values here; code that loops over either list
 * needs a fallback for undefined.
 */
export interface IdentityProjectsAnswer {
  result?: string;
  projects?: IdentityProjectRow[];
  invited?: IdentityInvitedRow[];
  create?: unknown;
}

/**
 * The provider may be left out, so `{}` is a valid request.
 */
export interface SigninParams {
  provider?: string;
}
export interface SigninAnswer {
  started?: boolean;
  result?: string;
}
export interface SigninMethodsAnswer {
  methods?: string[];
}
export interface SigninEmailParams {
  address: string;
}
/**
 * The type does not tie these fields together: an answer may carry both `sent` and `error`, or
 * neither. Test `sent` for success instead of concluding it from a missing error.
 */
export interface SigninEmailAnswer {
  sent?: boolean;
  error?: string;
  message?: string;
}
export interface SigninEmailCodeParams {
  code: string;
}
export interface SigninEmailCodeAnswer {
  approved?: boolean;
  error?: string;
  message?: string;
}
export interface SigninDeviceAnswer {
  started?: boolean;
  userCode?: string;
  result?: string;
  diagnostic?: string;
}
export interface AssertionParams {
  studio: string;
}
/**
 * Neither field is guaranteed, so a missing `problem` does not prove that `assertion` is there.
 */
export interface AssertionAnswer {
  assertion?: string;
  problem?: string;
}
export interface ProjectCreateParams {
  name: string;
  studio: string;
}
export interface ProjectCreateAnswer {
  /**
   * Two levels can be missing: the outer object, and the inner `project` within it. Only `studio`
   * is certain once the outer object is present.
   */
  project?: { studio: string; project?: string };
  problem?: string;
}

/** "link.pairings.allow", "link.pairings.deny", "link.pairings.revoke": a non-null answer means recorded. */
export interface PairingParams {
  browser: string;
}

/** "projects.recent.add": a non-null answer means recorded in the recent file. */
export interface RecentAddParams {
  root: string;
}

/**
 * Unlike IdentityProjectRow, a row here promises root, kind and name; only `suggested` may be
 * absent. These are compile-time promises, and nothing in this module checks a received row
 * against them.
 */
export interface ProjectsListRow {
  root: string;
  kind: string;
  name: string;
  suggested?: boolean;
}
export interface ProjectsListAnswer {
  projects?: ProjectsListRow[];
}

export interface AgentsHostsAnswer {
  roots?: string[];
}

/** Parameters and answers by method. */
export interface HostMethodTypes {
  /**
   * An `unknown` answer makes the caller narrow it before reading any field. The entries with
   * `Record<string, never>` accept `{}` and reject an object with any named property.
   */
  hello: { params: HelloParams; answer: unknown };
  "project.describe": { params: Record<string, never>; answer: DescribeAnswer };
  "system.shutdown": { params: Record<string, never>; answer: unknown };
  "identity.status": { params: Record<string, never>; answer: IdentityStatusAnswer };
  "identity.projects": { params: Record<string, never>; answer: IdentityProjectsAnswer };
  "identity.signin": { params: SigninParams; answer: SigninAnswer };
  "identity.signin.methods": { params: Record<string, never>; answer: SigninMethodsAnswer };
  "identity.signin.email": { params: SigninEmailParams; answer: SigninEmailAnswer };
  "identity.signin.email.code": { params: SigninEmailCodeParams; answer: SigninEmailCodeAnswer };
  "identity.signin.device": { params: Record<string, never>; answer: SigninDeviceAnswer };
  "identity.cancel": { params: Record<string, never>; answer: unknown };
  "identity.assertion": { params: AssertionParams; answer: AssertionAnswer };
  "identity.project.create": { params: ProjectCreateParams; answer: ProjectCreateAnswer };
  "identity.signout": { params: Record<string, never>; answer: unknown };
  "link.pairings.allow": { params: PairingParams; answer: unknown };
  "link.pairings.deny": { params: PairingParams; answer: unknown };
  "link.pairings.revoke": { params: PairingParams; answer: unknown };
  "projects.recent.add": { params: RecentAddParams; answer: unknown };
  "projects.list": { params: Record<string, never>; answer: ProjectsListAnswer };
  "ci.agents.hosts": { params: Record<string, never>; answer: AgentsHostsAnswer };
  "data.whoami": { params: Record<string, never>; answer: unknown };
}

/** Parameters by notification. */
export interface HostNotificationTypes {
  "identity.changed": { result?: unknown };
  "projects.folders.openRequested": { root?: unknown };
  "sync.updateRequired": unknown;
  "data.changed": { whoami?: unknown };
}

// Every method named above has its parameters and answer typed, and nothing else is typed.
type Untyped = Exclude<HostMethod, keyof HostMethodTypes> | Exclude<keyof HostMethodTypes, HostMethod>;
/**
 * Untyped collects the differences in both directions, so it is never only when the two key sets
 * are equal. Add "x.y" to HOST_METHODS alone and Untyped becomes "x.y", the declared type turns
 * into never, and assigning true stops compiling. An entry in HostMethodTypes without a method
 * fails the same way. At run time this is merely the value true.
 */
export const HOST_METHODS_TYPED: [Untyped] extends [never] ? true : never = true;
