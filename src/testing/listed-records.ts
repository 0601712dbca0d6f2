// A project's records as the reference server lists them to the phones' downloads.
import type { FormRecord } from '../shell/types';

/**
 * Resolves once the second a change was just made in is over on the server's clock, whose seconds need not
 * begin with this process's: the server lists a change to the downloads only after its second has passed.
 */
export function afterThisSecond(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1100));
}

/** The project's records as a download would get them now, for checks of what reached the server. */
export async function listedRecords(
  serverUrl: string,
  token: string,
  idProject: number,
  idUser: number | string = '',
): Promise<FormRecord[]> {
  await afterThisSecond();
  const response = await fetch(
    `${serverUrl}/api.php?output=json&action=listprojectrecords&pid=${idProject}&uid=${idUser}` +
      `&fromdate=&limit=5000&token=${encodeURIComponent(token)}`,
  );
  if (!response.ok) throw new Error(`listprojectrecords answered ${response.status}`);
  return ((await response.json()) as { records: FormRecord[] }).records;
}
