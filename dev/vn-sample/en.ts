/*
 * Installs the English sample's script and voice manifest as the page's records.
 */
import { SAMPLE_SCRIPT_EN, SAMPLE_VOICE_MANIFEST_EN } from '../../agent-skills/play-author/templates/vn-stage/core/sample-work-en';
import { installSample } from './install';

installSample({ SCRIPT: SAMPLE_SCRIPT_EN, VOICE_MANIFEST: SAMPLE_VOICE_MANIFEST_EN });
