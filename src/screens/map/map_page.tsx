// The Map tab: OpenStreetMap tiles, a circle and a reward marker per paid task, and the task
// sheet a marker opens. Redrawn on every announcement of the tasks and the settings, so new
// tasks appear at once. The first view is the settings' centre, zoomed out as far as it takes for every marker
// to show whole, until the user moves the map. Markers whose reward labels would overlap at the zoom shown
// stand as one group marker; a submitted task's marker says so in place of its reward. When no tile can be loaded, a notice says that
// the map cannot be shown, and the tasks are listed under it, each opening its sheet.

import 'leaflet/dist/leaflet.css';
import { divIcon, latLngBounds, point, type DivIcon, type PathOptions } from 'leaflet';
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useState, type ReactElement } from 'react';
import { Circle, MapContainer, Marker, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { AppConfig } from '../../config/api_config';
import type { MapTask } from '../../models/task';
import { ProfileService } from '../../services/profile_service';
import { TaskService } from '../../services/task_service';
import { LocalizationService, type TranslationKey } from '../../services/localization_service';
import { AppTheme } from '../../theme/app_theme';
import { groupLabels } from './label_groups';
import { fittingZoom, startPosition, type MapStartPosition } from './map_start';
import { rewardText } from './reward_text';
import { useService } from '../shell/service_context';
import { TaskDetailsSheet } from './task_details_sheet';
import './map_page.css';

/**
 * The map view's state that outlives the Map page: the home screen makes one and keeps it, so
 * the map comes back where the user left it after a visit to another tab. A new home screen
 * (after signing in again) makes a new one and starts from the settings again.
 */
export class MapController {
  private view: MapStartPosition | null = null;
  private moved = false;

  /** Where a map view being created opens: the last view the user saw, else `start`. */
  openingView(start: MapStartPosition): MapStartPosition {
    return this.view ?? start;
  }

  remember(view: MapStartPosition): void {
    this.view = view;
  }

  /** The user has moved the map (dragged, zoomed, panned by key): the view is theirs from now on. */
  noteUserMove(): void {
    this.moved = true;
  }

  /** Whether the view is still the first one, which keeps every marker on screen. */
  get showsFirstView(): boolean {
    return !this.moved;
  }
}

export const MapControllerContext = createContext<MapController | null>(null);

/**
 * The OpenStreetMap tile usage policy asks every map to credit the map's contributors. It also
 * asks apps to name themselves in a "User-Agent" header, which a page cannot set on image
 * requests: the browser sends its own, with the page's address as the Referer.
 */
const TILE_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
/** The deepest zoom the OpenStreetMap servers draw; deeper views enlarge these tiles. */
const TILE_MAX_NATIVE_ZOOM = 19;

const CIRCLE_STYLE: PathOptions = {
  color: AppTheme.accent,
  opacity: 0.5,
  weight: 2,
  fillColor: AppTheme.accent,
  fillOpacity: 0.2,
};

const MARKER_SIZE = 80;

export function MapPage(): ReactElement {
  const tasks = useService(TaskService).tasks;
  const settings = useService(ProfileService).settings;
  const localization = useService(LocalizationService);
  const t = (key: TranslationKey) => localization.translate(key);
  const [tiles, setTiles] = useState<TileState>('waiting');
  // Once a tile has been drawn the server answers; a tile failing later (a pan while offline)
  // leaves the rest of the map in place.
  const tileLoaded = useCallback(() => setTiles('loaded'), []);
  const tileFailed = useCallback(() => setTiles((state) => (state === 'loaded' ? state : 'failed')), []);
  // A fresh key per opening: the sheet's description and photo never carry over.
  const [sheet, setSheet] = useState<{ task: MapTask; opening: number } | null>(null);

  const showTaskDetails = useCallback((task: MapTask) => {
    setSheet((open) => ({ task, opening: (open?.opening ?? 0) + 1 }));
  }, []);
  const sheetClosed = useCallback(() => setSheet(null), []);
  // The tasks of one spot, listed to choose from: no zoom shows their labels apart.
  const [spot, setSpot] = useState<readonly MapTask[] | null>(null);

  return (
    <main className={`zu-map${tiles === 'failed' ? ' zu-map--no-tiles' : ''}`} data-testid="map-page" data-tiles={tiles}>
      {buildMapTab(settings, tasks, showTaskDetails, { loaded: tileLoaded, failed: tileFailed }, { done: t('task_done'), group: t('map_task_group') }, setSpot)}
      {spot !== null && tiles !== 'failed' && (
        <TaskList
          tasks={spot}
          heading={t('map_tasks')}
          doneText={t('task_done')}
          onOpen={(task) => {
            setSpot(null);
            showTaskDetails(task);
          }}
        />
      )}
      {tiles === 'failed' && (
        <>
          <p className="zu-map__notice" role="status" data-testid="map-unavailable">
            <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
            {t('map_unavailable')}
          </p>
          <TaskList tasks={tasks} heading={t('map_tasks')} doneText={t('task_done')} onOpen={showTaskDetails} />
        </>
      )}
      {sheet && (
        <TaskDetailsSheet
          key={sheet.opening}
          // The task as the service has it now: marked once submitted, in the language of the moment.
          task={tasks.find((task) => task.id === sheet.task.id) ?? sheet.task}
          localization={localization}
          onClosed={sheetClosed}
        />
      )}
    </main>
  );
}

/** Whether the tile server answers: no tile yet, at least one tile drawn, or only failures so far. */
type TileState = 'waiting' | 'loaded' | 'failed';

interface TileEvents {
  loaded: () => void;
  failed: () => void;
}

/** The map from the current settings and tasks. */
function buildMapTab(
  settings: ReadonlyMap<string, string>,
  tasks: readonly MapTask[],
  showTaskDetails: (task: MapTask) => void,
  onTiles: TileEvents,
  texts: { done: string; group: string },
  onGroupTap: (tasks: readonly MapTask[] | null) => void,
): ReactElement {
  return (
    <TaskMap
      start={startPosition(settings)}
      tasks={tasks}
      onTaskTap={showTaskDetails}
      onTiles={onTiles}
      doneText={texts.done}
      groupText={texts.group}
      onGroupTap={onGroupTap}
    />
  );
}

interface TaskMapProps {
  start: MapStartPosition;
  tasks: readonly MapTask[];
  onTaskTap: (task: MapTask) => void;
  onTiles: TileEvents;
  /** The mark of a task the user has submitted. */
  doneText: string;
  /** The label of a group of tasks, with "{count}" in it. */
  groupText: string;
  /** A group whose tasks no zoom can tell apart (they stand on one spot); null for a tap on the bare map. */
  onGroupTap: (tasks: readonly MapTask[] | null) => void;
}

function TaskMap({ start, tasks, onTaskTap, onTiles, doneText, groupText, onGroupTap }: TaskMapProps): ReactElement {
  const controller = useContext(MapControllerContext);
  // MapContainer reads its centre and zoom only when it creates the view.
  const opening = controller?.openingView(start) ?? start;
  return (
    <MapContainer
      className="zu-map__view"
      center={[opening.latitude, opening.longitude]}
      zoom={opening.zoom}
      // The start zoom may have a fraction, and pinch zoom is continuous.
      zoomSnap={0}
      zoomControl={false}
    >
      <TileLayer
        url={AppConfig.tileUrl}
        attribution={TILE_ATTRIBUTION}
        maxNativeZoom={TILE_MAX_NATIVE_ZOOM}
        maxZoom={Infinity}
        // One tile drawn shows the server answers; failures alone say it does not (no network, a
        // blocked host). A tile that loads later, once the network is back, takes the notice away.
        eventHandlers={{ tileload: onTiles.loaded, tileerror: onTiles.failed }}
      />
      <SizeKeeper />
      {controller && <ViewKeeper controller={controller} />}
      {controller && <FirstView controller={controller} start={start} tasks={tasks} />}
      {tasks.map((task, index) => (
        <Circle
          key={`${index}:${task.id}`}
          center={[task.latitude, task.longitude]}
          radius={task.radius}
          // Leaflet reads the class name only when it creates the path, the style at any time.
          className="zu-task-circle"
          pathOptions={CIRCLE_STYLE}
          interactive={false}
        />
      ))}
      <TaskMarkers tasks={tasks} onTaskTap={onTaskTap} onGroupTap={onGroupTap} doneText={doneText} groupText={groupText} />
    </MapContainer>
  );
}

/**
 * Keeps the map's centre in the middle of its box when the box changes size: the tab can be
 * laid out (the app bar coming in, the page shown again) after the map view was made.
 */
function SizeKeeper(): null {
  const map = useMap();
  useEffect(() => {
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  return null;
}

/**
 * Until the user moves the map, the view stays the settings' centre at the zoom that shows every
 * marker whole: again when the tasks change and when the box changes size.
 */
function FirstView({ controller, start, tasks }: { controller: MapController; start: MapStartPosition; tasks: readonly MapTask[] }): null {
  const map = useMap();
  const [size, setSize] = useState(() => map.getSize());
  useEffect(() => {
    const container = map.getContainer();
    const moved = () => controller.noteUserMove();
    const resized = () => setSize(map.getSize());
    // Only the user's own hand counts: a drag, a wheel, a pinch or a key.
    const events = ['pointerdown', 'wheel', 'keydown'] as const;
    for (const name of events) container.addEventListener(name, moved, { passive: true });
    map.on('resize', resized);
    return () => {
      for (const name of events) container.removeEventListener(name, moved);
      map.off('resize', resized);
    };
  }, [map, controller]);
  useEffect(() => {
    if (!controller.showsFirstView || size.x === 0 || size.y === 0) return;
    const zoom = fittingZoom(start, tasks, { width: size.x, height: size.y }, MARKER_SIZE);
    const centre = map.getCenter();
    if (map.getZoom() === zoom && centre.lat === start.latitude && centre.lng === start.longitude) return;
    map.setView([start.latitude, start.longitude], zoom, { animate: false });
  }, [map, controller, start, tasks, size]);
  return null;
}

function ViewKeeper({ controller }: { controller: MapController }): null {
  const map = useMapEvents({
    moveend: () => {
      const centre = map.getCenter();
      controller.remember({ latitude: centre.lat, longitude: centre.lng, zoom: map.getZoom() });
    },
  });
  return null;
}

/** Room kept between two labels, and the parts of a label's box around its text (see the style sheet). */
const LABEL_GAP_PX = 4;
const CHIP_PADDING_PX = 14;
const CHIP_HEIGHT_PX = 18;
const DONE_BORDER_PX = 2;
/** A group is split by zooming in, to no deeper than the tiles are drawn. */
const GROUP_MAX_ZOOM = TILE_MAX_NATIVE_ZOOM;

interface TaskMarkersProps {
  tasks: readonly MapTask[];
  onTaskTap: (task: MapTask) => void;
  onGroupTap: (tasks: readonly MapTask[] | null) => void;
  doneText: string;
  groupText: string;
}

/**
 * A marker per task, except where labels would overlap at the zoom shown: those tasks stand as one
 * marker that names how many they are, and a tap on it zooms in until they part (or, for tasks on
 * one spot, lists them). Regrouped at every step of a zoom.
 */
function TaskMarkers({ tasks, onTaskTap, onGroupTap, doneText, groupText }: TaskMarkersProps): ReactElement {
  const map = useMap();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const events = 'zoom zoomend viewreset';
    map.on(events, redraw);
    // A view set before this listened (the first view) is taken up here.
    redraw();
    return () => {
      map.off(events, redraw);
    };
  }, [map]);
  const zoom = map.getZoom();
  useMapEvents({ click: () => onGroupTap(null) });
  const groups = useMemo(() => {
    const measure = textWidths(map.getContainer());
    const groupLabel = (count: number) => groupText.replace('{count}', String(count));
    const places = tasks.map((task) => {
      const point = map.project([task.latitude, task.longitude], zoom);
      const text = task.submitted ? doneLabel(doneText) : rewardText(task.reward);
      return { item: task, x: point.x, y: point.y, width: measure(text) + CHIP_PADDING_PX + (task.submitted ? DONE_BORDER_PX : 0), height: CHIP_HEIGHT_PX };
    });
    const groupSize = (count: number) => ({ width: measure(groupLabel(count)) + CHIP_PADDING_PX, height: CHIP_HEIGHT_PX });
    return groupLabels(places, groupSize, LABEL_GAP_PX).map((group) => ({ ...group, label: groupLabel(group.items.length) }));
  }, [map, zoom, tasks, doneText, groupText]);

  const openGroup = (members: readonly MapTask[]) => {
    const bounds = latLngBounds(members.map((task) => [task.latitude, task.longitude] as [number, number]));
    const fits = Math.min(map.getBoundsZoom(bounds, false, point(MARKER_SIZE * 2, MARKER_SIZE * 2)), GROUP_MAX_ZOOM);
    if (fits <= map.getZoom() + 0.01) onGroupTap(members);
    else map.setView(bounds.getCenter(), fits);
  };

  return (
    <>
      {groups.map((group, index) => {
        const first = group.items[0]!;
        if (group.items.length === 1) {
          return (
            <Marker
              // Leaflet sets a marker's title only when it makes the marker: a title in another language makes a new one.
              key={`${index}:${first.id}:${first.title}`}
              position={[first.latitude, first.longitude]}
              icon={markerIcon(rewardText(first.reward), first.submitted ? doneText : null)}
              title={first.title}
              eventHandlers={{ click: () => onTaskTap(first) }}
            />
          );
        }
        return (
          <Marker
            key={`group:${group.items.map((task) => task.id).join(',')}:${group.label}`}
            position={map.unproject([group.x, group.y], zoom)}
            icon={groupIcon(group.label)}
            title={group.label}
            eventHandlers={{ click: () => openGroup(group.items) }}
          />
        );
      })}
    </>
  );
}

function doneLabel(doneText: string): string {
  return `\u2713 ${doneText}`;
}

/** The width of a label's text as the chip draws it (its font, set on the map), in CSS pixels. */
function textWidths(container: HTMLElement): (text: string) => number {
  const context = document.createElement('canvas').getContext('2d');
  if (context === null) return (text) => text.length * 8;
  context.font = `700 11px ${getComputedStyle(container).fontFamily}`;
  return (text) => Math.ceil(context.measureText(text).width);
}

/** The tasks as a list, for when the map cannot show them: each opens its sheet. */
function TaskList({ tasks, heading, doneText, onOpen }: { tasks: readonly MapTask[]; heading: string; doneText: string; onOpen: (task: MapTask) => void }): ReactElement {
  return (
    <section className="zu-map__list" aria-label={heading} data-testid="map-task-list">
      <h2 className="zu-map__list-heading">{heading}</h2>
      <ul>
        {tasks.map((task, index) => (
          <li key={`${index}:${task.id}`}>
            <button type="button" className="zu-map__list-task ion-activatable" onClick={() => onOpen(task)} data-testid="map-list-task">
              <span className="zu-map__list-title">{task.title}</span>
              <span className="zu-map__list-reward">{rewardText(task.reward)}</span>
              {task.submitted && <span className="zu-map__list-done">{doneText}</span>}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

const PIN_SVG =
  '<svg class="zu-task-marker__pin" viewBox="0 0 512 512" aria-hidden="true">' +
  '<path d="M256 32c-88.22 0-160 68.65-160 153 0 40.17 18.31 93.59 54.42 158.78 29 52.34 62.55 99.67 80 123.22a31.75 31.75 0 0 0 51.22 0c17.42-23.55 51-70.88 80-123.22C397.69 278.61 416 225.19 416 185c0-84.35-71.78-153-160-153m0 224a64 64 0 1 1 64-64 64.07 64.07 0 0 1-64 64"/>' +
  '<circle cx="256" cy="192" r="32"/></svg>';

// One icon per reward text and mark, so a redraw hands Leaflet the same icon and the marker element stays.
const markerIcons = new Map<string, DivIcon>();

/** `done` is the mark of a submitted task, which takes the reward's place on the chip; null for an open task. */
function markerIcon(reward: string, done: string | null): DivIcon {
  const key = `${reward}\n${done ?? ''}`;
  let icon = markerIcons.get(key);
  if (!icon) {
    const chip =
      done === null
        ? `<span class="zu-task-marker__chip">${escapeHtml(reward)}</span>`
        : `<span class="zu-task-marker__chip zu-task-marker__chip--done" data-testid="task-marker-done">${escapeHtml(doneLabel(done))}</span>`;
    icon = divIcon({
      className: done === null ? 'zu-task-marker' : 'zu-task-marker zu-task-marker--done',
      iconSize: [MARKER_SIZE, MARKER_SIZE],
      iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
      html: chip + PIN_SVG,
    });
    markerIcons.set(key, icon);
  }
  return icon;
}

const groupIcons = new Map<string, DivIcon>();

function groupIcon(label: string): DivIcon {
  let icon = groupIcons.get(label);
  if (!icon) {
    icon = divIcon({
      className: 'zu-task-marker zu-task-marker--group',
      iconSize: [MARKER_SIZE, MARKER_SIZE],
      iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
      html: `<span class="zu-task-marker__chip" data-testid="task-group">${escapeHtml(label)}</span>${PIN_SVG}`,
    });
    groupIcons.set(label, icon);
  }
  return icon;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
