import { reactive } from 'vue';
import { applyBackRule } from '../../actionBar/action-bar';
import { BaseModel } from '../../pages/base';
import { navigate } from '../../shared/navigation';
import { pause } from '../../shared/overlay';
import { getProjectCards, type ProjectCard } from './project-list-model';

export const PAGE = 'views/project/project-list';

export class ProjectListViewModel extends BaseModel {
  projectList: ProjectCard[] = [];
  /** "true" when at least one project is on the phone. */
  projectExist = 'false';
  lastHalaman = 'projectList';
  loading = false;

  constructor() {
    super(PAGE);
  }
}

export function useProjectList() {
  const vm = reactive(new ProjectListViewModel());

  function navigatingTo(): void {
    Object.assign(vm, new ProjectListViewModel());
  }

  async function loaded(): Promise<void> {
    vm.loading = true;
    await pause(100);
    vm.lastHalaman = 'projectList';
    vm.projectExist = 'false';
    try {
      const cards = await getProjectCards();
      if (cards.ok) vm.projectList = cards.value;
      if (vm.projectList.length > 0) vm.projectExist = 'true';
    } finally {
      vm.loading = false;
    }
  }

  async function tapCard(card: ProjectCard): Promise<void> {
    vm.loading = true;
    await pause(100);
    navigate({ moduleName: 'views/project/parent-list', context: { data: { ...card } } });
  }

  function tapFile(card: ProjectCard): void {
    navigate({ moduleName: 'views/project/file-project', context: { data: { ...card } } });
  }

  function tapDownload(): void {
    navigate({ moduleName: 'views/sync/sync' });
  }

  /** The bar's back button: overlay, then home with the history cleared. */
  async function back(): Promise<void> {
    vm.loading = true;
    await pause(100);
    applyBackRule('backPage', vm);
  }

  return { vm, navigatingTo, loaded, tapCard, tapFile, tapDownload, back };
}
