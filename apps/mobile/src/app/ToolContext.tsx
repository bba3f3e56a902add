import type { NavigationProp } from '@react-navigation/native';
import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { mimeTypeForExtension } from '../platform/mime';
import { compressFiles, convertFiles, splitFiles } from '../service/upload';
import { humanFileSize, updateUserDatas, type FileRecord } from '../service/userFiles';
import { logToolUsed } from './analyticsEvents';
import {
  ROUTE_TOOLS_NEW_HOME,
  ROUTE_TOOLS_PDF_FILL,
  ROUTE_TOOLS_PDF_SCAN,
  ROUTE_TOOLS_TOOL_CHOICE,
  ROUTE_TOOLS_VALIDATION,
  type RootParams,
} from './routeNames';
import { extensionOfUrl, filteringTypes } from './toolFilters';
import type { Category, Tool } from './toolNames';
import { useUser } from './UserContext';

/** The file of the current run, from the device picker or from the user's files. */
export interface ChosenFile {
  name: string;
  /** Size text, as `humanFileSize` writes it. */
  size: string;
  mimeType?: string;
  /** Extension of the storage URL in capitals ("PDF"). */
  type: string;
  /** Set when the file was chosen among the user's files. */
  url?: string;
  /** Set when the file was picked on the device. */
  uri?: string;
  /** Byte length, when the picker or the service told it. */
  bytes?: number;
}

/** A file as `fileSelectionAction` receives it: `type` is still its media type. */
export interface SelectedFile {
  name: string;
  size: number | string;
  type: string;
  uri?: string;
  url?: string;
}

type Navigation = Pick<NavigationProp<RootParams>, 'navigate'>;

/**
 * Where the job that the validation screen started stands: "sent" once the service accepted it,
 * "failed" when it did not; "none" before a submission and whenever the run takes a new file.
 */
export type Submission = 'none' | 'pending' | 'sent' | 'failed';

interface ToolState {
  currentCategory: Category;
  currentTool: Tool | undefined;
  fileUrl: string;
  /** `null` until a file is chosen. */
  file: ChosenFile | null;
  quickProcess: boolean;
  convertTarget: string;
  showFileChoice: boolean;
  submission: Submission;
  /** The entries the service made for the job sent last, by which the screens follow it. */
  jobIds: string[];
  /** Counts the submissions of the run, so the processing screen starts over with each one. */
  attempt: number;
  /** Why the last submission failed: an error that the service gave for the request. */
  submissionError: unknown;
}

const INITIAL_STATE: ToolState = {
  currentCategory: 'pdf',
  currentTool: undefined,
  fileUrl: '',
  file: null,
  quickProcess: false,
  convertTarget: '',
  showFileChoice: false,
  submission: 'none',
  jobIds: [],
  attempt: 0,
  submissionError: undefined,
};

const resetTools = (clearFile: boolean): Partial<ToolState> => ({
  convertTarget: '',
  quickProcess: false,
  showFileChoice: false,
  submission: 'none',
  jobIds: [],
  submissionError: undefined,
  ...(clearFile ? { file: null, fileUrl: '' } : {}),
});

export interface ToolContextValue extends ToolState {
  setCurrentCategory: (category: Category) => void;
  setCurrentTool: (tool: Tool | undefined) => void;
  setShowFileChoice: (show: boolean) => void;
  setConvertTarget: (extension: string) => void;
  setQuickProcess: (quick: boolean) => void;
  getFilteringTypes: (category: string) => string[];
  fileSelectionAction: (storageUrl: string, file: SelectedFile, navigation: Navigation) => void;
  redirectToTool: (
    navigation: Navigation,
    category: Category,
    tool?: Tool,
    openFileChoice?: boolean,
  ) => void;
  redirectToToolWithFile: (navigation: Navigation, record: FileRecord, tool: Tool) => void;
  redirectToScanner: (navigation: Navigation) => void;
  toolFunction: () => Promise<void>;
  /**
   * `toolFunction`, with its outcome kept in `submission`; rejects as it does. The validation
   * screen starts it without waiting, so the result screen can tell a refused job from a sent one.
   */
  submitJob: () => Promise<void>;
}

const ToolContext = createContext<ToolContextValue | null>(null);

export function ToolProvider({ children }: { children: ReactNode }) {
  const { reloadUser } = useUser();
  const [state, setState] = useState(INITIAL_STATE);
  // Members read the latest state, also right after a change made in the same event handler.
  const latest = useRef(state);
  const update = useCallback((patch: Partial<ToolState>) => {
    latest.current = { ...latest.current, ...patch };
    setState(latest.current);
  }, []);

  const setters = useMemo(
    () => ({
      setCurrentCategory: (currentCategory: Category) => update({ currentCategory }),
      setCurrentTool: (currentTool: Tool | undefined) => update({ currentTool }),
      setShowFileChoice: (showFileChoice: boolean) => update({ showFileChoice }),
      setConvertTarget: (convertTarget: string) => update({ convertTarget }),
      setQuickProcess: (quickProcess: boolean) => update({ quickProcess }),
    }),
    [update],
  );

  const getFilteringTypes = useCallback(
    (category: string) => filteringTypes(category, latest.current.currentTool),
    [],
  );

  const fileSelectionAction = useCallback(
    (storageUrl: string, selected: SelectedFile, navigation: Navigation) => {
      const file: ChosenFile = {
        ...selected,
        ...(typeof selected.size === 'number' ? { bytes: selected.size } : {}),
        size: typeof selected.size === 'number' ? humanFileSize(selected.size) : selected.size,
        mimeType: selected.type,
        type: extensionOfUrl(storageUrl),
      };
      update({ file, fileUrl: storageUrl, ...resetTools(false) });
      navigation.navigate(
        latest.current.currentTool === 'fill' ? ROUTE_TOOLS_PDF_FILL : ROUTE_TOOLS_VALIDATION,
      );
    },
    [update],
  );

  const redirectToTool = useCallback(
    (navigation: Navigation, category: Category, tool?: Tool, openFileChoice = false) => {
      update({
        ...resetTools(true),
        currentCategory: category,
        currentTool: tool,
        showFileChoice: openFileChoice && tool !== undefined,
      });
      navigation.navigate(category === 'newHome' ? ROUTE_TOOLS_NEW_HOME : ROUTE_TOOLS_TOOL_CHOICE);
    },
    [update],
  );

  const redirectToToolWithFile = useCallback(
    (navigation: Navigation, record: FileRecord, tool: Tool) => {
      const url = record.url ?? '';
      const type = extensionOfUrl(url);
      const mimeType = mimeTypeForExtension(type);
      const file: ChosenFile = { size: record.size, type, name: record.name, url, mimeType };
      if (record.bytes !== undefined) file.bytes = record.bytes;
      const currentCategory: Category =
        mimeType === 'application/pdf' ? 'pdf' : mimeType?.includes('image') ? 'photo' : 'other';
      update({ file, fileUrl: url, currentTool: tool, currentCategory, ...resetTools(false) });
      navigation.navigate(tool === 'fill' ? ROUTE_TOOLS_PDF_FILL : ROUTE_TOOLS_VALIDATION);
    },
    [update],
  );

  const redirectToScanner = useCallback(
    (navigation: Navigation) => {
      update({ currentTool: 'scan' });
      navigation.navigate(ROUTE_TOOLS_PDF_SCAN);
    },
    [update],
  );

  // Uses the run as it is at the call: changes during the waits do not reach the job sent.
  const runJob = useCallback(
    async (onAccepted: (jobIds: string[]) => void) => {
      const { currentTool: tool, fileUrl: url, file, convertTarget } = latest.current;
      const name = file?.name ?? '';
      let ids: string[] | undefined = [];
      if (tool === 'convert') ids = await convertFiles([{ url, convertTo: convertTarget, name }]);
      else if (tool === 'compress') ids = await compressFiles([{ url, name }]);
      else if (tool === 'split')
        ids = await splitFiles([{ url, name, type: file?.mimeType ?? '' }]);
      onAccepted(ids ?? []);
      await updateUserDatas({ alreadyLogged: true });
      if (tool !== undefined) {
        await logToolUsed(
          tool,
          tool === 'convert'
            ? { mode: tool, from: extensionOfUrl(url), to: convertTarget.toUpperCase() }
            : { mode: tool },
        );
      }
      await reloadUser();
    },
    [reloadUser],
  );

  const toolFunction = useCallback(() => runJob(() => undefined), [runJob]);

  // Only the latest submission may write its outcome: an older one ending late belongs to a run
  // that is over. A failure after the service accepted the job (the bookkeeping that follows)
  // leaves the job sent.
  const submissions = useRef(0);
  const submitJob = useCallback(async () => {
    submissions.current += 1;
    const id = submissions.current;
    const settle = (patch: Partial<ToolState>) => {
      if (id === submissions.current && latest.current.submission === 'pending') update(patch);
    };
    update({
      submission: 'pending',
      jobIds: [],
      submissionError: undefined,
      attempt: latest.current.attempt + 1,
    });
    try {
      await runJob((jobIds) => settle({ submission: 'sent', jobIds }));
    } catch (error) {
      settle({ submission: 'failed', submissionError: error });
      throw error;
    }
  }, [runJob, update]);

  const value = useMemo<ToolContextValue>(
    () => ({
      ...state,
      ...setters,
      getFilteringTypes,
      fileSelectionAction,
      redirectToTool,
      redirectToToolWithFile,
      redirectToScanner,
      toolFunction,
      submitJob,
    }),
    [
      state,
      setters,
      getFilteringTypes,
      fileSelectionAction,
      redirectToTool,
      redirectToToolWithFile,
      redirectToScanner,
      toolFunction,
      submitJob,
    ],
  );
  return <ToolContext.Provider value={value}>{children}</ToolContext.Provider>;
}

export function useTool(): ToolContextValue {
  const context = useContext(ToolContext);
  if (!context) throw new Error('useTool must be used inside ToolProvider');
  return context;
}
