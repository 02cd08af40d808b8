import type { RequestJoined, SummaryRow } from '../data/requests.js';
import { paiseToText, paiseToTextOrZero } from '../money.js';
import { listDateTime, type ServiceZone } from '../time.js';

/** The shapes in which the app's routes reply with service requests. */

/** The summary of a request that every request list carries. */
export function requestSummary(row: SummaryRow, zone: ServiceZone) {
  return {
    id: row.id,
    status_id: row.status_id,
    p_name: row.p_name ?? '',
    cat_name: row.cat_name ?? '',
    icon: row.icon,
    date_time: listDateTime(row.created_at, zone),
    username: row.client_name,
    document: row.document,
    category_id: row.category_id,
    product_id: row.product_id,
    service_charge: paiseToTextOrZero(row.service_charge_paise),
  };
}

/** The full record of a request, amounts as decimal texts ('' where there is no amount). */
export function requestRecord(row: RequestJoined, zone: ServiceZone) {
  return {
    ...requestSummary(row, zone),
    user_id: row.customer_id,
    completion_date: row.completion_date,
    due_date: row.due_date,
    due_time: row.due_time,
    emp_name: row.emp_name ?? '',
    service_location: row.service_location ?? '',
    location: row.location_name ?? '',
    service_company: row.service_company,
    contact_person: row.contact_person,
    contact_phone: row.contact_phone,
    service_address: row.service_address,
    client_description: row.client_description,
    prioriy: row.prioriy,
    scheduled: row.scheduled,
    scheduled_date: row.scheduled_date,
    schedule: row.schedule,
    schedule_end: row.schedule_end,
    date_no: row.date_no,
    week_no: row.week_no,
    payment_mode: row.payment_mode,
    escalated_to: row.escalated_to,
    party_amount: paiseToText(row.party_amount_paise),
    advance: paiseToText(row.advance_paise),
    lpv_amount: paiseToText(row.lpv_amount_paise),
  };
}

/** A request list as the app reads it: each request's summary, in the rows' order. */
export function requestSummaries(rows: readonly SummaryRow[], zone: ServiceZone) {
  return rows.map((row) => requestSummary(row, zone));
}

/** The dashboard's reply: its few latest requests. */
export function recentsReply(rows: readonly SummaryRow[], zone: ServiceZone) {
  return { recents: requestSummaries(rows, zone) };
}
