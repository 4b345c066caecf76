import { textFontSize, type BoardElement, type BoardView } from '../../common/board';
import { toScreen } from '../../common/boardGeometry';
import { textStyleOf, type TextStyle } from '../../common/boardElements';
import { TextEditorOverlay } from './TextEditorOverlay';
import type { useTextEditing } from './useTextEditing';

// Above this height from the board's top the panel has no room over the text and goes below it.
const ROOM_ABOVE = 230;

/** The style panel of the text being written, or else of the selected text. */
export function TextPanel(props: {
  text: ReturnType<typeof useTextEditing>;
  isWritingText: boolean;
  selected: BoardElement | undefined;
  view: BoardView;
  onSelectedStyle: (patch: Partial<TextStyle>) => void;
  onDelete: (id: string) => void;
  onDeselect: () => void;
}) {
  const { text, selected } = props;
  const { editor } = text;
  if (props.isWritingText && editor) {
    return (
      <TextEditorOverlay
        mode={editor.editedId ? 'edit' : 'new'}
        {...editor.style}
        placement={editor.y - 45 < ROOM_ABOVE ? 'bottom' : 'top'}
        onChange={text.setStyle}
        onDelete={editor.editedId ? text.remove : undefined}
        onClose={text.close}
      />
    );
  }
  if (selected?.type !== 'text' || !selected.points[0]) return null;
  const top = toScreen(selected.points[0], props.view).y - textFontSize(selected.strokeWidth);
  return (
    <TextEditorOverlay
      mode="selected"
      {...textStyleOf(selected)}
      placement={top < ROOM_ABOVE ? 'bottom' : 'top'}
      onChange={props.onSelectedStyle}
      onEdit={() => text.edit(selected)}
      onDelete={() => props.onDelete(selected.id)}
      onClose={props.onDeselect}
    />
  );
}
