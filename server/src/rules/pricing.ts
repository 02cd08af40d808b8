/**
 * The price of a request in paise: the service's rate plus the charge of the chosen location's type.
 * No location, or a location type without a charge, adds nothing. Prices sent by the app are ignored.
 */
export function serviceChargePaise(
  ratePaise: number,
  locationChargePaise: number | null | undefined,
): number {
  return ratePaise + (locationChargePaise ?? 0);
}
