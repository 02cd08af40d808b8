/** The mails of the run's test mail server, and a request filed for them to be about. */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { APIRequestContext } from '@playwright/test';
import { API, PASSWORD } from './helpers';
import { mailDir } from './mail-server';

export interface Mail {
  to: string[];
  raw: string;
}

/** The mails the run's test mail server received for an address, oldest first. */
export function mailsTo(address: string): Mail[] {
  const dir = mailDir();
  return readdirSync(dir)
    .sort()
    .map((f) => JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as Mail)
    .filter((m) => m.to.includes(address));
}

/** A message's headers (unfolded, plain ASCII here) and its text with soft line breaks undone. */
export function read(mail: Mail): { subject: string; headers: string; body: string } {
  const head = mail.raw.split(/\r?\n\r?\n/)[0] ?? '';
  const headers = head.replace(/\r?\n[ \t]+/g, ' ');
  const subject = /^Subject: (.*)$/m.exec(headers)?.[1]?.trim() ?? '';
  const body = mail.raw
    .slice(head.length)
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  return { subject, headers, body };
}

/** Files a request through the app's route with the first service an individual may use. */
export async function fileRequest(request: APIRequestContext, email: string): Promise<number> {
  const login = await request.post(`${API}user/login`, { data: { email, password: PASSWORD } });
  const me = ((await login.json()) as { data: { access_token: string; id: number } }).data;
  const categories = (await (await request.get(`${API}service-cat/categories`)).json()) as {
    id: number;
    individuals: number;
  }[];
  for (const category of categories.filter((c) => Number(c.individuals) === 1)) {
    const products = (await (
      await request.get(`${API}products/productslists&id=${category.id}`)
    ).json()) as { id: number }[];
    for (const product of products) {
      const res = await request.post(`${API}transactions/saverequest`, {
        headers: { Authorization: `Bearer ${me.access_token}` },
        data: {
          product_id: product.id,
          category_id: category.id,
          completion_date: '2031-01-15',
          due_time: '11:00',
          payment_mode: 'Cash',
          client_description: 'Filed by the mail journey',
          service_address: '10 MG Road',
          user_id: me.id,
        },
      });
      const reply = (await res.json()) as { success: number; data: { id: number } };
      if (reply.success === 1) return reply.data.id;
    }
  }
  throw new Error('no service could be requested');
}
