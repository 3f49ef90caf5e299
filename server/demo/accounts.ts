/** Who signs in to the demo server and which projects each one is given. */

export interface DemoUser {
  su_id: number;
  su_email: string;
  su_fullname: string;
  /** Role ids go out as text; the app compares them with "8". */
  su_sr_id: string;
  sr_name: string;
  hasAvatar: boolean;
}

export const DEMO_USERS: readonly DemoUser[] = [
  { su_id: 1, su_email: 'inspector@example.com', su_fullname: 'Budi Santoso', su_sr_id: '2', sr_name: 'Inspector', hasAvatar: true },
  { su_id: 2, su_email: 'inspector8@example.com', su_fullname: 'Siti Rahmawati', su_sr_id: '8', sr_name: 'Quality Control', hasAvatar: true },
  { su_id: 3, su_email: 'other@example.com', su_fullname: 'Andi Wijaya', su_sr_id: '2', sr_name: 'Inspector', hasAvatar: false },
];

/** Quality control looks after the work of the inspectors: it may also change and remove their remarks, photos and home-pass records. */
export const SUPERVISOR_ROLES: readonly string[] = ['8'];

export interface DemoProject {
  rpId: number;
  projectName: string;
  parents: number;
  planOnly: boolean;
  /** The user whose earlier work the project holds. */
  worker: number;
  assigned: readonly number[];
}

/** Only the first project grows with the setting; the others stay small. */
export function demoProjects(demoParents: number): DemoProject[] {
  return [
    { rpId: 1, projectName: 'FTTH Bandung Utara Tahap 1', parents: demoParents, planOnly: false, worker: 1, assigned: [1, 2] },
    { rpId: 2, projectName: 'FTTH Cicendo Cluster Pasirkaliki', parents: 40, planOnly: false, worker: 1, assigned: [1] },
    { rpId: 3, projectName: 'FTTH Lengkong Cluster Burangrang', parents: 30, planOnly: false, worker: 3, assigned: [3] },
    { rpId: 4, projectName: 'FTTH Buahbatu Perluasan (Rencana)', parents: 6, planOnly: true, worker: 3, assigned: [3] },
  ];
}
