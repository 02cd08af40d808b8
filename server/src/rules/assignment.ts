export interface EmployeeLoad {
  id: number;
  /** Requests assigned to the employee that are still open. */
  open: number;
}

/** The employee with the fewest open requests; ties go to the lowest id. Undefined when there is none. */
export function chooseEmployee(employees: readonly EmployeeLoad[]): number | undefined {
  let best: EmployeeLoad | undefined;
  for (const e of employees) {
    if (!best || e.open < best.open || (e.open === best.open && e.id < best.id)) best = e;
  }
  return best?.id;
}
