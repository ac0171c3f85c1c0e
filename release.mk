# Release build of the desktop packages. Include this file from the PHP project's Makefile:
#
#   include path/to/shell/release.mk
#
# and run from the PHP project root:
#
#   make app-build-win APP_VERSION=1.6.0
#   make app-build-mac APP_VERSION=1.6.0
#
# Every step of a target runs strictly after the one before it, also under make -j, and the first
# failing step stops the whole target. Each step gets the target as APP_OS and APP_ARCH. The
# commands below can be overridden from the PHP project's Makefile or the command line. Including
# this file leaves the including Makefile's default goal as it was, and make -n prints every step
# without running any.

# Whatever the including Makefile has made its default goal so far; restored at the end.
RELEASE_SAVED_DEFAULT_GOAL := $(.DEFAULT_GOAL)

# Make splits every path it works on at spaces, and the PHP project may lie under a folder whose
# name has one. So only the paths that make was given for its makefiles (relative to the folder
# it runs in, or absolute, and never with a space, which an include line cannot give) go through
# its path functions; the folder it runs in is joined on as plain text, and quoted in recipes.
release_absolute = $(if $(filter /%,$(1)),$(1),$(CURDIR)/$(1))
RELEASE_MAKEFILE_DIR := $(patsubst %/,%,$(dir $(lastword $(MAKEFILE_LIST))))
RELEASE_SHELL_DIR := $(if $(filter .,$(RELEASE_MAKEFILE_DIR)),$(CURDIR),$(call release_absolute,$(RELEASE_MAKEFILE_DIR)))
# The makefile that make was started with, so that each step sees the PHP project's overrides.
# Every step runs in the same folder, so the path make was given serves them all.
RELEASE_ENTRY_MAKEFILE := $(firstword $(MAKEFILE_LIST))

ARTISAN ?= php artisan
SHELL_NPM_RUN ?= cd "$(RELEASE_SHELL_DIR)" && npm run
# Optional name or UUID of the Parallels VM that signs Windows builds: the preflight checks it and
# the builder signs in it. Unset, both use the same default VM.
WINDOWS_SIGNING_VM ?=
WIN_SIGNING_CHECK ?= $(SHELL_NPM_RUN) windows-signing-env -- preflight $(if $(WINDOWS_SIGNING_VM),--vm "$(WINDOWS_SIGNING_VM)")
MAC_SIGNING_CHECK ?= security find-identity -v -p codesigning | grep -q "Developer ID Application" || { echo "No Developer ID Application signing identity in the keychain." >&2; exit 1; }
# The credential sets that build/notarize.js takes; without one the build is signed but not notarised.
MAC_NOTARIZATION_CHECK ?= { [ -n "$$APPLE_API_KEY" ] && [ -n "$$APPLE_API_KEY_ID" ] && [ -n "$$APPLE_API_ISSUER" ]; } || { [ -n "$$APPLE_ID" ] && [ -n "$$APPLE_APP_SPECIFIC_PASSWORD" ] && [ -n "$$APPLE_TEAM_ID" ]; } || [ -n "$$APPLE_KEYCHAIN_PROFILE" ] || echo "Warning: no Apple notarization credentials are set (APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER; or APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID; or APPLE_KEYCHAIN_PROFILE). The macOS build will not be notarized." >&2
# Set to --upload to put the combined manifest into the update feed's bucket.
MAC_UPDATER_MANIFEST_ARGS ?=

export APP_OS APP_ARCH APP_VERSION WINDOWS_SIGNING_VM

require_app_version = @test -n "$(APP_VERSION)" || { echo "APP_VERSION is required, for example: make app-build-mac APP_VERSION=1.6.0" >&2; exit 1; }
release_step = $(MAKE) --no-print-directory -f "$(RELEASE_ENTRY_MAKEFILE)" $(1) APP_OS=$(2) APP_ARCH=$(3)

.PHONY: app-build-win app-build-mac app-check-release-version app-release-target \
	app-prepare-config app-ensure-builder-patches app-check-corvane-config \
	app-check-target-signing app-prepare-build app-corvane-build

# Each step is a make run of its own on a recipe line of its own: one line per step keeps them in
# order, and make -n then prints every step without running any.
app-build-win:
	+$(call release_step,app-check-release-version)
	+$(call release_step,app-release-target,win,x64)

app-build-mac:
	+$(call release_step,app-check-release-version)
	+$(call release_step,app-release-target,mac,arm64)
	+$(call release_step,app-release-target,mac,x64)
	$(SHELL_NPM_RUN) mac-updater-manifest $(if $(MAC_UPDATER_MANIFEST_ARGS),-- $(MAC_UPDATER_MANIFEST_ARGS))

# The five steps for APP_OS and APP_ARCH.
app-release-target:
	+$(call release_step,app-prepare-config,$(APP_OS),$(APP_ARCH))
	+$(call release_step,app-check-corvane-config,$(APP_OS),$(APP_ARCH))
	+$(call release_step,app-check-target-signing,$(APP_OS),$(APP_ARCH))
	+$(call release_step,app-prepare-build,$(APP_OS),$(APP_ARCH))
	+$(call release_step,app-corvane-build,$(APP_OS),$(APP_ARCH))

# The app manifest reads CORVANE_APP_VERSION from the PHP project's .env and the build APP_VERSION:
# .env must set it, to the same version.
app-check-release-version:
	$(require_app_version)
	@"$(RELEASE_SHELL_DIR)/node_modules/.bin/tsx" "$(RELEASE_SHELL_DIR)/scripts/release/check-release-version.ts" "$(APP_VERSION)"

# Fresh configuration for the target: no cached Laravel config from an earlier build.
app-prepare-config:
	$(require_app_version)
	$(ARTISAN) config:clear

# An install of the shell's or the framework's packages brings back their stock files.
app-ensure-builder-patches:
	$(SHELL_NPM_RUN) patch-builder-config
	$(SHELL_NPM_RUN) patch-builder-azure-signing
	$(SHELL_NPM_RUN) patch-corvane-build

app-check-corvane-config: app-ensure-builder-patches
	$(ARTISAN) corvane:config

app-check-target-signing:
	$(if $(filter win,$(APP_OS)),$(WIN_SIGNING_CHECK),$(if $(filter mac,$(APP_OS)),$(MAC_SIGNING_CHECK); $(MAC_NOTARIZATION_CHECK),@echo "No release signing check for APP_OS=$(APP_OS); use win or mac." >&2; exit 1))

# A clean tree, then the render runtime of the target.
app-prepare-build:
	$(SHELL_NPM_RUN) clean-build
	$(SHELL_NPM_RUN) prepare-render-runtime -- --os $(patsubst win,win32,$(patsubst mac,darwin,$(APP_OS))) --cpu $(APP_ARCH)

app-corvane-build:
	APP_OS=$(APP_OS) APP_ARCH=$(APP_ARCH) APP_ENV=production $(ARTISAN) corvane:build $(APP_OS) $(APP_ARCH)

.DEFAULT_GOAL := $(RELEASE_SAVED_DEFAULT_GOAL)
