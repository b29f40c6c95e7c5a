// PLACEHOLDER: replaced by the sheet's real implementation.
export function AuthSheet() {
  return null;
}
