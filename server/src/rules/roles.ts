/**
 * The kinds of user a customer record's `role` holds: an employee of the service works on the
 * requests assigned to them; every other value (and none) is a client.
 */
export const ROLE = {
  client: 2,
  employee: 3,
} as const;
