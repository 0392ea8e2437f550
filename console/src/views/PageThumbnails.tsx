/*
 * Turns a drag, or its keyboard equivalent, into one call of onMove with two positions. It keeps
 * no order of its own: the parent passes the order in and is told of each move, and the thumbnails
 * are drawn from whatever order comes back. Each entry of order is a page's index on the server,
 * used for its picture and its id, while its place in the array gives the number shown.
 */
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  horizontalListSortingStrategy,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';

/**
 * A score's pages as thumbnails in the order shown, put in order by dragging or by the keyboard
 * (Space to pick a page up, the arrow keys to move it, Space to put it down).
 */
export function PageThumbnails({
  scoreId,
  order,
  onMove,
}: {
  scoreId: number;
  order: number[];
  onMove: (from: number, to: number) => void;
}) {
  // A pointer has to travel 5 pixels before a drag starts, so a plain click on a thumbnail is not
  // taken for one.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 5 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // The ids come from the page index, not the position, so a page keeps its identity as it moves.
  // They must match the ids given to Thumbnail below.
  const ids = order.map((index) => `page-${index}`);
  const end = ({ active, over }: DragEndEvent) => {
    // Without a drop target, or back on the page itself, there is nothing to move.
    if (!over || active.id === over.id) return;
    // With order [2, 0, 1], dropping page-1 on page-2 calls onMove(2, 0): these are positions in
    // the present order, not page indexes.
    onMove(ids.indexOf(String(active.id)), ids.indexOf(String(over.id)));
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={end}
      accessibility={{
        screenReaderInstructions: {
          draggable: 'To move a page, press Space, move it with the arrow keys and press Space again.',
        },
      }}
    >
      <SortableContext items={ids} strategy={horizontalListSortingStrategy}>
        <fieldset className="thumbnails">
          <legend>Pages in their order</legend>
          {order.map((index, position) => (
            <Thumbnail key={index} id={`page-${index}`} scoreId={scoreId} index={index} position={position} />
          ))}
        </fieldset>
      </SortableContext>
    </DndContext>
  );
}

function Thumbnail({
  id,
  scoreId,
  index,
  position,
}: {
  id: string;
  scoreId: number;
  /**
   * Both numbers count from 0: index 2 at position 0 is labelled “Page 1 (was page 3)”.
   */
  index: number;
  position: number;
}) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  return (
    <button
      type="button"
      className="thumbnail"
      ref={setNodeRef}
      style={{ transform: CSS.Transform.toString(transform), transition, opacity: isDragging ? 0.6 : 1 }}
      {...attributes}
      {...listeners}
      aria-roledescription="movable page"
      aria-label={`Page ${position + 1}${index !== position ? ` (was page ${index + 1})` : ''}`}
    >
      <img src={`/console/api/scores/${scoreId}/pages/${index}`} alt="" />
      <span>Page {position + 1}</span>
    </button>
  );
}
