/** Opens and closes the side drawer of the page being shown. */
export interface DrawerControl {
  toggle(menuId: string): Promise<unknown>;
}

let drawer: DrawerControl | null = null;

export function installDrawerControl(control: DrawerControl): void {
  drawer = control;
}

export const SIDE_DRAWER_ID = 'sideDrawer';

/** The base of every view model of a page that carries the side drawer. */
export class BaseModel {
  constructor(readonly page: string) {}

  toggleSideDrawer(): void {
    void drawer?.toggle(SIDE_DRAWER_ID);
  }
}
