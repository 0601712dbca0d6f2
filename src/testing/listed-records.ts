// A project's records as the reference server lists them to the phones' downloads.
import type { FormRecord } from '../shell/types';

/**
 * The project's records as a download would get them now, for checks of what reached the server. The
 * server lists a change only once the second it was made in is over, so a second passes first.
 */
export async function listedRecords(
  serverUrl: string,
  token: string,
  idProject: number,
  idUser: number | string = '',
): Promise<FormRecord[]> {
  await new Promise((resolve) => setTimeout(resolve, 1100));
  const response = await fetch(
    `${serverUrl}/api.php?output=json&action=listprojectrecords&pid=${idProject}&uid=${idUser}` +
      `&fromdate=&limit=5000&token=${encodeURIComponent(token)}`,
  );
  if (!response.ok) throw new Error(`listprojectrecords answered ${response.status}`);
  return ((await response.json()) as { records: FormRecord[] }).records;
}
