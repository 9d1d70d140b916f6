// The lists the page writes once and fills from the tables the code uses: the tab bar, the
// figure tiles, the mood chips, the theme options and the trigger pickers. The boot draws them
// before wiring anything, and the DOM tests' page is drawn the same way.
import { drawTabBar } from "./core/tabs.ts";
import { renderCategoryOptions } from "./protection/category-view.ts";
import { drawMoodChips } from "./recovery/journal-view.ts";
import { drawFigureTiles } from "./recovery/progress-view.ts";
import { drawThemeOptions } from "./shell/theme.ts";

export function drawPageLists(): void {
  drawTabBar();
  drawFigureTiles();
  drawMoodChips();
  drawThemeOptions();
  renderCategoryOptions();
}
