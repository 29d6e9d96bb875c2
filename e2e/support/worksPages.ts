import type { Locator, Page } from 'playwright-core';
import { FileManagerPagesObject } from './fileManagerPages';

/** The works, repository and phone-file pages, seen the way a user sees them. */
export class WorksPages {
  private readonly fileManager: FileManagerPagesObject;

  constructor(readonly page: Page) {
    this.fileManager = new FileManagerPagesObject(page);
  }

  /** The home screen with its studio editor on the design page. */
  async openStudio(): Promise<void> {
    await this.page.getByTestId('studio-nav-design').click();
    await this.page.getByTestId('studio-editor-page').waitFor();
  }

  /** "我的工程", from the studio's project menu entry "自动草稿". */
  async openWorks(): Promise<void> {
    await this.openStudio();
    await this.page.getByRole('button', { name: '工程', exact: true }).click();
    await this.page.getByTestId('project-menu-projects').click();
    await this.page.getByTestId('worksPage').waitFor();
    await this.idle();
  }

  /** "新建作品" on the works page, then the studio names the new work; waits until the studio saved it. */
  async newWork(name: string): Promise<void> {
    await this.page.getByRole('button', { name: '新建作品' }).click();
    await this.page.getByTestId('worksPage').waitFor({ state: 'detached' });
    await this.page.getByTestId('studio-title').click();
    await this.enterWorkName(name);
    await this.page.getByTestId('studio-title').filter({ hasText: name }).waitFor();
    await this.page.getByTestId('studio-save-status').filter({ hasText: '本机草稿' }).waitFor();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: '返回' }).last().click();
  }

  /** Waits until the page's progress strip is gone. */
  async idle(): Promise<void> {
    await this.page.locator('.MuiLinearProgress-root, .MuiCircularProgress-root').waitFor({ state: 'detached' });
  }

  workRows(): Locator {
    return this.page.getByTestId('worksRow');
  }

  /** The row of the work named exactly `name`. */
  workRow(name: string): Locator {
    return this.workRows().filter({ has: this.page.getByText(name, { exact: true }) });
  }

  async workNames(): Promise<string[]> {
    await this.idle();
    return this.workRows().locator('.MuiListItemText-primary').allTextContents();
  }

  async chooseInMenu(row: Locator, menuTestId: string, item: string): Promise<void> {
    await row.getByTestId(menuTestId).click();
    await this.page.getByRole('menuitem', { name: item, exact: true }).click();
  }

  async workAction(name: string, item: string): Promise<void> {
    await this.chooseInMenu(this.workRow(name), 'worksRowMenu', item);
  }

  async enterText(text: string, confirm: string): Promise<void> {
    const field = this.page.getByTestId('textInputField');
    await field.fill(text);
    await this.page.getByRole('dialog').getByRole('button', { name: confirm, exact: true }).click();
  }

  /** "作品名称", the dialog the works page and the studio share. */
  async enterWorkName(name: string): Promise<void> {
    await this.page.getByTestId('work-name-field').fill(name);
    await this.page.getByRole('dialog').getByRole('button', { name: '确定', exact: true }).click();
  }

  async confirmDialog(button: string): Promise<void> {
    await this.page.getByRole('dialog').getByRole('button', { name: button, exact: true }).click();
    await this.page.getByRole('dialog').waitFor({ state: 'detached' });
  }

  /** Runs a button that opens the browser's file chooser and hands it `file`. */
  async pickFile(button: Locator, file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await button.click();
    await (await chooser).setFiles(file);
  }

  async importWork(file: string): Promise<void> {
    await this.pickFile(this.page.getByRole('button', { name: '导入手机工程' }), file);
    // Importing opens the work and closes the page.
    await this.page.getByTestId('worksPage').waitFor({ state: 'detached' });
  }

  /** "我的文件", from the system page's row "本机文件仓库". */
  async openRepository(): Promise<void> {
    await this.page.getByTestId('studio-nav-system').click();
    await this.page.getByTestId('homeSection-1').waitFor();
    await this.page.getByText('本机文件仓库', { exact: true }).click();
    await this.page.getByTestId('repositoryPage').waitFor();
    await this.idle();
  }

  /** "我的文件", from the studio's project menu entry "本机文件仓库" in whichever view the studio shows. */
  async openRepositoryFromStudio(): Promise<void> {
    await this.page.getByRole('button', { name: '工程', exact: true }).click();
    await this.page.getByTestId('project-menu-repository').click();
    await this.page.getByTestId('repositoryPage').waitFor();
    await this.idle();
  }

  /** The repository page's row of the file named `name`. */
  repositoryRow(name: string): Locator {
    return this.page.getByTestId('repositoryRow').filter({ hasText: name });
  }

  /** The device file manager of the creation page's controller, from its "打开文件管理与上传" once that controller is online. */
  async openCreationFileManager(deviceKey: string): Promise<void> {
    await this.page.getByTestId('studio-nav-home').click();
    await this.page.getByTestId(`homeDeviceStatus.${deviceKey}`).filter({ hasText: '● 在线' }).waitFor();
    await this.page.getByTestId('studio-nav-system').click();
    await this.page.getByTestId('homeCreationTile').click();
    await this.page.getByRole('button', { name: '打开文件管理与上传' }).click();
    await this.page.getByTestId('fileManagerPage').waitFor();
  }

  /** A phone work of the file manager's phone location, opened in the project editor. */
  async editPhoneWork(name: string): Promise<void> {
    await this.page.getByTestId('fileLocations.phone').click();
    await this.fileManager.act(name, 'edit');
    await this.page.getByTestId('project-editor-page').waitFor();
    await this.page.getByTestId('studio-editor-page').waitFor();
  }

  /** The file manager's phone location, where the phone folders, files and works are. */
  async openPhoneFiles(deviceKey: string): Promise<void> {
    await this.openCreationFileManager(deviceKey);
    await this.page.getByTestId('fileLocations.phone').click();
    await this.page.getByTestId('fileManagerLocation').filter({ hasText: '手机文件' }).waitFor();
  }

  /** The file manager's row of a folder, a file or a work. */
  phoneRow(name: string): Locator {
    return this.fileManager.entry(name);
  }

  phoneRowMenu(name: string): Locator {
    return this.page.getByTestId(`fileEntryMenu.${name}`);
  }

  /** One action of a row's menu, by its label. */
  async phoneAction(name: string, label: string): Promise<void> {
    await this.phoneRowMenu(name).click();
    await this.fileManager.dialogButton(label).click();
  }
}
