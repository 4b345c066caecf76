/** The classroom screen's own state, held by the root so it survives leaving and re-entering a class. */
import { useCallback, useState } from 'react';
import type { BoardTool } from '../../common/board';
import { colourAfterBackground } from './screenRules';
import { FLOATING_PANEL_QUERY, matches } from './useMediaQuery';

/**
 * Holds the drawing tools, the side panel, the zen mode and the general mode dialog as separate
 * React states, returned with their setters. The background and `zenMode` have no setter in the
 * result: they change only through callbacks, because other values must move with them. Nothing
 * here is sent or stored.
 */
export function useScreenState() {
  const [activeTool, setActiveTool] = useState<BoardTool>('pen');
  const [activeColor, setActiveColor] = useState('#06b6d4');
  const [strokeWidth, setStrokeWidth] = useState(5);
  const [gridEnabled, setGridEnabled] = useState(true);
  const [axesEnabled, setAxesEnabled] = useState(true);
  const [magneticGrid, setMagneticGrid] = useState(false);
  const [rulerActive, setRulerActive] = useState(false);
  const [protractorActive, setProtractorActive] = useState(false);
  const [isWritingText, setIsWritingText] = useState(false);
  const [isWhiteBg, setIsWhiteBg] = useState(false);
  // Where the panel would float over the board (phones, small tablets) it starts closed.
  const [sidePanelOpen, setSidePanelOpen] = useState(() => !matches(FLOATING_PANEL_QUERY));
  const [zenMode, setZenMode] = useState(false);
  const [zenMenuOpen, setZenMenuOpen] = useState(false);
  const [zenQuestionsOpen, setZenQuestionsOpen] = useState(false);
  const [zenChatOpen, setZenChatOpen] = useState(false);
  const [hideAll, setHideAll] = useState(false);
  const [generalModeDialogOpen, setGeneralModeDialogOpen] = useState(false);
  const [generalModeInput, setGeneralModeInput] = useState('');

  const onToggleBackground = useCallback(() => {
    // The updater form gives two quick presses the latest background each, so they end where they
    // began, and the callback needs no dependencies.
    setIsWhiteBg((white) => {
      const next = !white;
      // The pen colour is worked out from the new background and the colour in use, so it has to
      // be given `next`, not `white`.
      setActiveColor((c) => colourAfterBackground(next, c));
      return next;
    });
  }, []);

  // Zen starts with its menu, questions and chat closed, whatever was open at the last exit, since
  // leaving doesn't close them.
  const enterZen = useCallback(() => {
    setZenMode(true);
    setZenQuestionsOpen(false);
    setZenChatOpen(false);
    setZenMenuOpen(false);
  }, []);
  const leaveZen = useCallback(() => {
    setZenMode(false);
    // Entering zen doesn't touch `hideAll`, so without this reset the next visit would begin with
    // everything hidden.
    setHideAll(false);
  }, []);
  const hideEverything = useCallback(() => {
    // Closed first, or the menu would still be open once `hideAll` is turned off.
    setZenMenuOpen(false);
    setHideAll(true);
  }, []);

  return {
    activeTool,
    setActiveTool,
    activeColor,
    setActiveColor,
    strokeWidth,
    setStrokeWidth,
    gridEnabled,
    setGridEnabled,
    axesEnabled,
    setAxesEnabled,
    magneticGrid,
    setMagneticGrid,
    rulerActive,
    setRulerActive,
    protractorActive,
    setProtractorActive,
    isWritingText,
    setIsWritingText,
    isWhiteBg,
    onToggleBackground,
    sidePanelOpen,
    setSidePanelOpen,
    zenMode,
    enterZen,
    leaveZen,
    zenMenuOpen,
    setZenMenuOpen,
    zenQuestionsOpen,
    setZenQuestionsOpen,
    zenChatOpen,
    setZenChatOpen,
    hideAll,
    setHideAll,
    hideEverything,
    generalModeDialogOpen,
    setGeneralModeDialogOpen,
    generalModeInput,
    setGeneralModeInput,
  };
}

/**
 * Derived from the hook, so a value added to its result appears here without a second declaration.
 */
export type ScreenState = ReturnType<typeof useScreenState>;
