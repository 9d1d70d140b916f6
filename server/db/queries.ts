// Every table's query record, built once per running service: `queriesFor(ctx).users`. The
// records hold compiled statements and helpers; building them per request cost every request.
// The `createXQueries(db)` factories stay for code that holds a database without a service.
import { perContext, type ServiceContext } from "../context.ts";
import { createAdminQueries } from "./admin.ts";
import { createAlertQueries } from "./alerts.ts";
import { createApprovalQueries, createDeviceContactQueries } from "./approvals.ts";
import { createCommunityQueries } from "./community.ts";
import { createDeviceQueries } from "./devices.ts";
import { createDnsQueries } from "./dns.ts";
import { createEmailCodeQueries } from "./email-codes.ts";
import { createEventQueries } from "./events.ts";
import { createMailQueries } from "./mail.ts";
import { createPartnerQueries } from "./partners.ts";
import { createSessionQueries } from "./sessions.ts";
import { createStateQueries } from "./state.ts";
import { createSummaryQueries } from "./summaries.ts";
import { createUserQueries } from "./users.ts";

function createQueries(ctx: ServiceContext) {
  const { db, dialect } = ctx;
  return {
    admin: createAdminQueries(db),
    alerts: createAlertQueries(db),
    approvals: createApprovalQueries(db, dialect),
    community: createCommunityQueries(db),
    deviceContacts: createDeviceContactQueries(db),
    devices: createDeviceQueries(db),
    dns: createDnsQueries(db),
    emailCodes: createEmailCodeQueries(db),
    events: createEventQueries(db),
    mail: createMailQueries(db),
    partners: createPartnerQueries(db),
    sessions: createSessionQueries(db),
    state: createStateQueries(db),
    summaries: createSummaryQueries(db),
    users: createUserQueries(db),
  };
}

export type Queries = ReturnType<typeof createQueries>;

/** The query records of this running service, made at first use. */
export const queriesFor: (ctx: ServiceContext) => Queries = perContext(createQueries);
