// The scan tab: live camera with boxes and the performance read-out while idle; the frozen
// photo with the species panel, the analysing banner or the retake card after the shutter.
import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { scanCssVariables } from '../theme/scan_theme';
import { useAppScope } from '../shell/app_scope';
import { SpeciesLegend } from '../widgets/species_legend';
import { useScreenState } from '../shell/use_screen_state';
import { speciesGuideDetailPage } from './species_guide_screen';
import {
  captureBurnedPreviewJpegBytes,
  type PreviewBoundary,
} from './tree_scanner_screen/burned_preview';
import { LiveCameraLayer, LivePerfHud } from './tree_scanner_screen/live_camera_layer';
import { SaveLocationSheet } from './tree_scanner_screen/save_location_sheet';
import {
  AnalyzingBanner,
  CapturedScanPreview,
  ModelTypeToggle,
  RetakeOnlyCard,
  SavingPreviewBanner,
  ShutterButton,
} from './tree_scanner_screen/scan_panels';
import { alternativeSpecies, retakeCards } from './tree_scanner_screen/scan_texts';
import { ScanSpeciesDetailsPanel } from './tree_scanner_screen/species_panel';
import {
  TreeScannerScreenState,
  type LocationSheetRequest,
} from './tree_scanner_screen/tree_scanner_screen_state';
import './tree_scanner_screen/tree_scanner_screen.css';

/**
 * Both values go into the state when it is created, but only isActive is passed on again when it
 * changes.
 */
export interface TreeScannerScreenProps {
  /** Guest mode: no saving, no review submission, no automatic sheet. */
  readonly isGuest: boolean;
  /** The scan tab is the visible tab; the camera is released while it is not. */
  readonly isActive: boolean;
}

/**
 * Draws from two sources: s, the snapshot with the flow's fields, and state, whose getters derive
 * values and whose methods take the user's actions. uiState selects the branch: idle shows the
 * live camera and shutter, while any other value shows the frozen photo with the panel belonging
 * to that step. The save-location sheet and the banner lie outside that choice and can appear over
 * either branch.
 */
export function TreeScannerScreen({ isGuest, isActive }: TreeScannerScreenProps): ReactNode {
  const scope = useAppScope();
  // Links the shown photo to the burned JPEG: CapturedScanPreview receives this ref, and
  // captureBurnedPreviewJpegBytes reads what it holds. While it is null, capturing fails with an
  // error.
  const boundary = useRef<PreviewBoundary | null>(null);
  // The open save-location sheet and the way to tell the state it closed.
  const [sheet, setSheet] = useState<{
    /**
     * What the sheet is opened with; it is handed to SaveLocationSheet unchanged.
     */
    request: LocationSheetRequest;
    /**
     * Resolves the promise that openLocationSheet returned. It must be called when the sheet
     * closes, or whoever awaits that promise waits forever.
     */
    closed: () => void;
  } | null>(null);
  // Joins the scope's platform and services to the state, which gets them as plain functions and
  // so needs no knowledge of React. isActive is only the value at the time this factory runs;
  // later values arrive through the effect below.
  const [state, s] = useScreenState(() => {
    const { tagSaver, reviewSubmitter } = scope.services;
    return new TreeScannerScreenState({
      isGuest,
      isActive,
      camera: scope.platform.camera,
      recognition: scope.platform.recognition,
      lifecycle: scope.platform.lifecycle,
      clock: scope.clock,
      messages: scope.messages,
      log: scope.log,
      // Waits for push but drops its result, so the caller learns when push has resolved and
      // nothing more.
      openSpeciesGuide: async (species) => {
        await scope.navigator.push(speciesGuideDetailPage(species));
      },
      // Turns a piece of React state into something to await: the promise's own resolve function
      // is stored beside the request, and rendering the sheet follows from setSheet. There is no
      // reject path, so closing looks the same to the caller whether or not anything was saved.
      openLocationSheet: (request) => new Promise<void>((closed) => setSheet({ request, closed })),
      // Passes the ref itself, not its current value, so the photo and boxes are read when the
      // capture is asked for and not when the state was built.
      renderBurnedPreview: () => captureBurnedPreviewJpegBytes(boundary),
      // The second argument comes from the state and is passed through untouched; this component
      // adds nothing to the request.
      saveTag: (request, screen) => tagSaver.saveTag(request, screen),
      submitUnknownForReview: (screen) => reviewSubmitter.submit(screen),
    });
  });
  // Runs after the first render too, repeating the value given at construction, and then whenever
  // the tab is shown or hidden. Calling setActive in an effect keeps the render itself free of
  // side effects on the camera.
  useEffect(() => state.setActive(isActive), [state, isActive]);
  // Read once per render, so the test for a banner and the text shown cannot differ. A change
  // becomes visible only with the next render.
  const banner = state.bannerText;
  // The label on the photo and the details panel both take this one value, so they name the same
  // species within a render. The photo gets its names only when there is a result box.
  const species = state.activeSpecies;
  return (
    <div
      className="scan-screen"
      style={scanCssVariables}
      data-ui-state={s.uiState}
      data-model-type={s.modelType}
      data-active={isActive}
    >
      {s.uiState === 'idle' ? (
        <>
          <LiveCameraLayer
            camera={state.camera}
            live={s.cameraLive}
            detections={state.liveDetections}
          />
          <div className="scan-top">
            <SpeciesLegend title="COLORS" onDark vertical />
            <ModelTypeToggle
              value={s.modelType}
              cnnLoaded={s.cnnLoaded}
              onChange={(type) => state.setModelType(type)}
            />
            <div className="scan-top-right">
              {s.modelType === 'yolo' && <LivePerfHud stats={state.liveStats} />}
            </div>
          </div>
          <div className="scan-bottom">
            <ShutterButton
              enabled={state.shutterEnabled}
              onTap={() => void state.startScan()}
              onDisabledTap={() => state.pressShutter()}
            />
          </div>
        </>
      ) : (
        <>
          <div className="scan-frozen">
            {s.capturedBytes ? (
              <CapturedScanPreview
                photo={s.capturedBytes}
                label={s.resultBox ? species.commonName : null}
                scientificName={s.resultBox ? species.scientificName : null}
                box={s.resultBox}
                detections={s.detections}
                analysing={s.uiState === 'analyzing'}
                boundary={boundary}
              />
            ) : (
              <div className="scan-frozen-empty">
                <IonSpinner name="crescent" className="scan-light-spinner" />
              </div>
            )}
          </div>
          {s.uiState === 'analyzing' && (
            <div className="scan-bottom">
              <AnalyzingBanner />
            </div>
          )}
          {s.uiState === 'preview' && (
            <ScanSpeciesDetailsPanel
              species={species}
              confidence={s.confidence}
              modelLabel={state.modelLabel}
              isGuest={isGuest}
              onRetake={() => void state.retake()}
              onSave={isGuest ? null : () => void state.openSaveLocationSheet()}
              alternative={alternativeSpecies(s.altClassIndex)}
              alternativeConfidence={s.altConfidence}
              offerAlternative={s.offerAlternative}
              onUseAlternative={() => state.useAlternateSpecies()}
              onKeep={() => state.keepDetectedSpecies()}
              onOpenGuide={(sp) => void state.openSpeciesGuide(sp)}
            />
          )}
          {s.uiState === 'preview' && s.submittingReview && (
            <div className="scan-bottom">
              <SavingPreviewBanner />
            </div>
          )}
          {s.uiState === 'needsRetake' && (
            <div className="scan-bottom raised">
              {state.isUnknownDetection ? (
                <RetakeOnlyCard
                  onRetake={() => void state.retake()}
                  title={retakeCards.unknown.title}
                  text={retakeCards.unknown.text}
                  reviewLabel={
                    state.canSubmitForReview ? retakeCards.unknown.reviewLabel : undefined
                  }
                  onReview={
                    state.canSubmitForReview ? () => void state.submitUnknownForReview() : undefined
                  }
                />
              ) : (
                <RetakeOnlyCard
                  onRetake={() => void state.retake()}
                  title={retakeCards.none.title}
                  text={retakeCards.none.text}
                />
              )}
            </div>
          )}
        </>
      )}
      {sheet && (
        <SaveLocationSheet
          request={sheet.request}
          onSave={(args) => state.saveTag(args)}
          onClosed={() => {
            // Removes the sheet first, then lets the awaiting code continue. The sheet variable is
            // the one captured by this render, so closed() can still be reached after the state is
            // set to null.
            setSheet(null);
            sheet.closed();
          }}
        />
      )}
      {banner && (
        <div className="scan-banner" role="status">
          {banner}
        </div>
      )}
    </div>
  );
}
