// Demo data served by the simulated panel. Every value here is made up and meant for development only.

export interface DemoPlan {
  readonly id: number;
  readonly name: string;
  /** Plan quota as panels describe plans: whole gigabytes. */
  readonly transferEnableGb: number;
  /**
   * Null means the plan has no price for that period, which differs from a price of 0. Either
   * price can be missing alone: the basic plan has 990 a month and no yearly price, and the
   * lifetime plan has neither.
   */
  readonly monthPriceCents: number | null;
  readonly yearPriceCents: number | null;
}

export interface DemoInviteHistory {
  /** Unused invitation codes, oldest first. */
  readonly codes: readonly string[];
  /**
   * A separate figure, not derived from `codes`: the "active" account has one registered user and
   * an empty code list.
   */
  readonly registeredUsers: number;
  /**
   * Entered by hand like the other commission figures; nothing here computes one from another. The
   * "inviter" account has 4560 in total, 2350 withdrawable and 120.5 pending.
   */
  readonly totalCommissionCents: number;
  /** Pending commission; panels sometimes report a fraction here. */
  readonly pendingCommission: number;
  /**
   * A whole percentage, not a fraction: 20 stands for 20%, not 0.2.
   */
  readonly commissionRatePercent: number;
  /**
   * Holds the same amount as the account's `commissionBalanceCents` in every entry below (2350 for
   * "inviter", 0 elsewhere). No code ties the two together, so change both at once.
   */
  readonly withdrawableCents: number;
}

export interface DemoAccount {
  /** Short handle used in tests and docs. */
  readonly key: string;
  readonly email: string;
  readonly password: string;
  /**
   * Null goes together with `expiresInSeconds: "never"`, as in "noplan". An account whose plan has
   * run out keeps its plan object and gets a negative `expiresInSeconds` instead, as in "expired".
   */
  readonly plan: DemoPlan | null;
  /**
   * Plan end relative to the moment the panel starts, in seconds. `null` is a lifetime plan;
   * `"never"` is an account that never had a plan (panels store 0 then).
   */
  readonly expiresInSeconds: number | null | "never";
  /**
   * Independent of plan and traffic: the "banned" account has 60 days left and has used 1 GiB of a
   * 200 GB plan, so the ban is the only thing that sets it apart from a usable account.
   */
  readonly banned: boolean;
  /**
   * Usage is in bytes while the plan's quota is in whole gigabytes, so the two need converting
   * before they are compared.
   */
  readonly uploadBytes: number;
  readonly downloadBytes: number;
  /** Day of month the traffic resets, or null. */
  readonly resetDay: number | null;
  /** How many nodes the subscription lists (cycled over the demo node names). */
  readonly nodeCount: number;
  readonly balanceCents: number;
  readonly commissionBalanceCents: number;
  readonly invites: DemoInviteHistory;
  /** Subscription token: 32 hex digits, as panels issue them. */
  readonly subscriptionToken: string;
  /**
   * Differs for every account, as does `subscriptionToken`; keep both unique when adding one.
   */
  readonly uuid: string;
}

/**
 * Binary gigabyte, 1,073,741,824 bytes. The fractional amounts below still give whole bytes: 1.5 *
 * GIB is 1,610,612,736.
 */
const GIB = 1024 ** 3;
/**
 * Seconds, matching `expiresInSeconds` and `ageSeconds`: 30 * DAY is 2,592,000. Date arithmetic in
 * milliseconds needs a further factor of 1000.
 */
const DAY = 86_400;

/**
 * `satisfies` checks each entry against DemoPlan but keeps the exact keys, so a misspelt plan name
 * fails type checking. `as const` is read-only for the type checker alone; the objects are not
 * frozen at run time, and accounts on the same plan share one object.
 */
export const DEMO_PLANS = {
  pro: { id: 2, name: "Pro 200G", transferEnableGb: 200, monthPriceCents: 2500, yearPriceCents: 24000 },
  basic: { id: 1, name: "基础套餐 50G", transferEnableGb: 50, monthPriceCents: 990, yearPriceCents: null },
  lifetime: {
    id: 3,
    name: "Lifetime 1T",
    transferEnableGb: 1024,
    monthPriceCents: null,
    yearPriceCents: null,
  },
} as const satisfies Record<string, DemoPlan>;

/**
 * Five accounts hold this very object, so changing it at run time would show in all of them.
 * "active" spreads it into a copy with its own user count and rate, though the empty `codes` array
 * is still shared.
 */
const noInvites: DemoInviteHistory = {
  codes: [],
  registeredUsers: 0,
  totalCommissionCents: 0,
  pendingCommission: 0,
  commissionRatePercent: 10,
  withdrawableCents: 0,
};

/**
 * Each entry stands for one account state, and its numbers must keep it there. "exhausted" has
 * used 5 + 46 = 51 GiB of a 50 GB plan, while "inviter" stays just below the same quota at 2 +
 * 44.5 = 46.5 GiB. The freeze is shallow: the list cannot change, but the account objects inside
 * it can.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = Object.freeze([
  {
    key: "active",
    email: "active@demo.orvella.test",
    password: "demo-password-1",
    plan: DEMO_PLANS.pro,
    expiresInSeconds: 30 * DAY,
    banned: false,
    uploadBytes: 1.5 * GIB,
    downloadBytes: 20 * GIB,
    resetDay: 12,
    nodeCount: 12,
    balanceCents: 1200,
    commissionBalanceCents: 0,
    invites: { ...noInvites, registeredUsers: 1, commissionRatePercent: 20 },
    subscriptionToken: "3f6c1a9e0b7d4c2f8e5a1b3c7d9e0f12",
    uuid: "6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b",
  },
  {
    key: "inviter",
    email: "inviter@demo.orvella.test",
    password: "demo-password-2",
    plan: DEMO_PLANS.basic,
    expiresInSeconds: 3 * DAY,
    banned: false,
    uploadBytes: 2 * GIB,
    downloadBytes: 44.5 * GIB,
    resetDay: null,
    nodeCount: 4,
    balanceCents: 0,
    commissionBalanceCents: 2350,
    invites: {
      codes: ["K7Q2M9XA", "Z3P8W1RT", "B6N4C0YE", "H2J5L8UV"],
      registeredUsers: 7,
      totalCommissionCents: 4560,
      pendingCommission: 120.5,
      commissionRatePercent: 20,
      withdrawableCents: 2350,
    },
    subscriptionToken: "a1b2c3d4e5f60718293a4b5c6d7e8f90",
    uuid: "0b1c2d3e-4f50-4162-9374-85a6b7c8d9e0",
  },
  {
    key: "lifetime",
    email: "lifetime@demo.orvella.test",
    password: "demo-password-3",
    plan: DEMO_PLANS.lifetime,
    expiresInSeconds: null,
    banned: false,
    uploadBytes: 10 * GIB,
    downloadBytes: 90 * GIB,
    resetDay: 1,
    nodeCount: 6,
    balanceCents: 0,
    commissionBalanceCents: 0,
    invites: noInvites,
    subscriptionToken: "0f9e8d7c6b5a49382716a5b4c3d2e1f0",
    uuid: "9a8b7c6d-5e4f-4a3b-b2c1-d0e9f8a7b6c5",
  },
  {
    key: "expired",
    email: "expired@demo.orvella.test",
    password: "demo-password-4",
    plan: DEMO_PLANS.basic,
    expiresInSeconds: -10 * DAY,
    banned: false,
    uploadBytes: 3 * GIB,
    downloadBytes: 12 * GIB,
    resetDay: null,
    nodeCount: 4,
    balanceCents: 0,
    commissionBalanceCents: 0,
    invites: noInvites,
    subscriptionToken: "5d4c3b2a19f8e7d6c5b4a39281706f5e",
    uuid: "1d2c3b4a-5968-4776-a5b4-c3d2e1f0a9b8",
  },
  {
    key: "exhausted",
    email: "exhausted@demo.orvella.test",
    password: "demo-password-5",
    plan: DEMO_PLANS.basic,
    expiresInSeconds: 20 * DAY,
    banned: false,
    uploadBytes: 5 * GIB,
    downloadBytes: 46 * GIB,
    resetDay: 28,
    nodeCount: 4,
    balanceCents: 0,
    commissionBalanceCents: 0,
    invites: noInvites,
    subscriptionToken: "e7f6a5b4c3d2e1f00f1e2d3c4b5a6978",
    uuid: "2e3d4c5b-6a79-4887-96a5-b4c3d2e1f0a9",
  },
  {
    key: "noplan",
    email: "noplan@demo.orvella.test",
    password: "demo-password-6",
    plan: null,
    expiresInSeconds: "never",
    banned: false,
    uploadBytes: 0,
    downloadBytes: 0,
    resetDay: null,
    nodeCount: 0,
    balanceCents: 0,
    commissionBalanceCents: 0,
    invites: noInvites,
    subscriptionToken: "8c7b6a5f4e3d2c1b0a99887766554433",
    uuid: "3f4e5d6c-7b8a-4998-87b6-a5c4d3e2f1b0",
  },
  {
    key: "banned",
    email: "banned@demo.orvella.test",
    password: "demo-password-7",
    plan: DEMO_PLANS.pro,
    expiresInSeconds: 60 * DAY,
    banned: true,
    uploadBytes: 0,
    downloadBytes: 1 * GIB,
    resetDay: null,
    nodeCount: 12,
    balanceCents: 0,
    commissionBalanceCents: 0,
    invites: noInvites,
    subscriptionToken: "44332211ffeeddccbbaa009988776655",
    uuid: "4a5b6c7d-8e9f-4a0b-9c1d-2e3f4a5b6c7d",
  },
] satisfies DemoAccount[]);

/**
 * Looks the account up by exact, case-sensitive key and returns the shared object from the list,
 * not a copy. Spread it before altering a field.
 */
export function demoAccount(key: string): DemoAccount {
  const account = DEMO_ACCOUNTS.find((candidate) => candidate.key === key);
  // Throwing here makes a mistyped key fail at the lookup rather than later as an undefined
  // account.
  if (account === undefined) throw new Error(`No demo account with key ${key}`);
  return account;
}

export interface DemoNodeName {
  readonly name: string;
  /**
   * Not unique: three host names repeat across the twelve nodes, so only `name` tells the entries
   * apart.
   */
  readonly serverName: string;
}

/** Node names as operators write them: flags, Chinese and English place names, numbering. */
export const DEMO_NODE_NAMES: readonly DemoNodeName[] = Object.freeze([
  { name: "🇯🇵 Tokyo 01", serverName: "www.example.com" },
  { name: "US Los Angeles", serverName: "www.example.org" },
  { name: "香港 02", serverName: "www.example.net" },
  { name: "🇸🇬 新加坡 01", serverName: "www.example.com" },
  { name: "台湾 Taipei 01", serverName: "www.example.org" },
  { name: "🇩🇪 Frankfurt 01", serverName: "www.example.net" },
  { name: "英国 London 01", serverName: "www.example.com" },
  { name: "Korea Seoul 01", serverName: "www.example.org" },
  { name: "日本（大阪）-02", serverName: "www.example.net" },
  { name: "🇺🇸 美国 03 备用", serverName: "www.example.com" },
  { name: "Canada Toronto 01", serverName: "www.example.org" },
  { name: "🇦🇺 Sydney 01", serverName: "www.example.net" },
]);

export interface DemoNotice {
  /**
   * Falls as age grows: 7 is two hours old and 1 is ninety days old. The list runs newest first,
   * so a new notice belongs at the top with the next higher id.
   */
  readonly id: number;
  readonly title: string;
  /**
   * Some entries carry script, style or comment markup, or an empty link, so a reader of this
   * field cannot expect tidy text.
   */
  readonly content: string;
  readonly tags: readonly string[] | null;
  /**
   * Can contain "{origin}" just as `content` can (notice 5 does), so the replacement has to cover
   * this field too.
   */
  readonly imgUrl: string | null;
  /** Age relative to the moment the panel starts, in seconds. */
  readonly ageSeconds: number;
}

/**
 * Admin-written notices with raw HTML, as panels store them. "{origin}" becomes the serving panel's
 * origin, so the demo's links open pages that exist.
 */
export const DEMO_NOTICES: readonly DemoNotice[] = Object.freeze([
  {
    id: 7,
    title: "新节点上线 / New nodes online",
    content:
      '<p>新增&nbsp;<b>日本</b>、<b>新加坡</b>节点。</p><p></p><p></p><br><br>详情见 <a href="{origin}/pages/nodes?src=notice&amp;id=7">节点状态</a>。',
    tags: ["节点"],
    imgUrl: null,
    ageSeconds: 2 * 3600,
  },
  {
    id: 6,
    title: "Maintenance window",
    content:
      "<style>.x{color:red}</style><p>Scheduled maintenance on Saturday 02:00–03:00 UTC.</p>\n  <p>Follow {origin}/pages/maintenance).</p>",
    tags: null,
    imgUrl: null,
    ageSeconds: DAY,
  },
  {
    id: 5,
    title: "邀请返利活动",
    content:
      "<p>邀请好友注册即可获得 <strong>20%</strong> 返利 &amp; 额外流量。</p><script>alert(1)</script><p><a href='{origin}/pages/invite'></a></p>",
    tags: ["活动", "邀请"],
    imgUrl: "{origin}/pages/invite-banner.png",
    ageSeconds: 3 * DAY,
  },
  {
    id: 4,
    title: "Client update 1.2.0",
    content:
      '<p>Version 1.2.0 is out. Download: <a href="http://insecure.orvella.test/download">old mirror</a> or {origin}/pages/download.</p>',
    tags: ["update"],
    imgUrl: null,
    ageSeconds: 5 * DAY,
  },
  {
    id: 3,
    title: "春节期间客服时间",
    content: "<p>春节期间客服回复可能延迟。<!-- internal: staff rota --></p>",
    tags: null,
    imgUrl: null,
    ageSeconds: 20 * DAY,
  },
  {
    id: 2,
    title: "Welcome",
    content: "<p>Welcome to Orvella.</p><p>Questions? Open the support chat in the app.</p>",
    tags: null,
    imgUrl: null,
    ageSeconds: 40 * DAY,
  },
  {
    id: 1,
    title: "服务条款更新",
    content: '<p>服务条款已更新，请阅读 <a href="{origin}/pages/tos">服务条款</a>。</p>',
    tags: null,
    imgUrl: null,
    ageSeconds: 90 * DAY,
  },
]);

/** The demo accounts with one of them listing `nodeCount` lines (a large subscription). */
export function demoAccountsWithNodes(key: string, nodeCount: number): DemoAccount[] {
  // Called only for its exception; without it an unknown key would match nothing and the list
  // would come back unchanged.
  demoAccount(key);
  // Builds a new array in the same order. Only the matching account is copied, with its count
  // replaced: ("active", 500) gives 500 instead of 12 and leaves DEMO_ACCOUNTS as it was. The
  // other entries are the shared objects, and `nodeCount` is not range-checked.
  return DEMO_ACCOUNTS.map((account) => (account.key === key ? { ...account, nodeCount } : account));
}
