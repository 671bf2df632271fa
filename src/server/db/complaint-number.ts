/** The display number of a complaint: QL/2021/1042. */
export function complaintNoStr(no: number, isoDay: string): string {
  return `QL/${isoDay.slice(0, 4)}/${no}`;
}
