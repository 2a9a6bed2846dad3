"""Makes the service's handwriting model folder from microsoft/trocr-base-handwritten.

Downloads the model by name from the Hugging Face hub, exports its image encoder and text decoder to ONNX,
quantizes both to 8-bit weights and writes them, with the tokenizer and processor settings, into the model
folder: --out, else PARCHLY_MODEL_DIR, else models/handwriting in the service's data folder
(PARCHLY_DATA_DIR, else service/data). The folder's manifest is written last: the service takes a folder
only once it has one.

Run from the repository root: npm run model:handwriting
Without the tools installed, it makes a virtual environment of its own beside the folder and runs there.
"""

import argparse
import json
import os
import shutil
import subprocess
import sys
import tempfile
import venv
from pathlib import Path

MODEL = "microsoft/trocr-base-handwritten"
HERE = Path(__file__).resolve().parent
SERVICE = HERE.parent.parent / "service"
REQUIREMENTS = HERE / "requirements.txt"
# The service reads this manifest and nothing else to learn the folder's files; see its handwriting reader.
MANIFEST = "parchly-model.json"
FORMAT = 1
# The hub files the export and the service need: weights, configs, tokenizer, processor.
HUB_FILES = ["*.json", "*.txt", "*.safetensors"]
TOOLS = ["torch", "transformers", "optimum", "optimum-onnx", "onnx", "onnxruntime", "huggingface_hub", "tokenizers"]


def model_folder(given: str | None) -> Path:
    if given:
        return Path(given).resolve()
    if os.environ.get("PARCHLY_MODEL_DIR"):
        return Path(os.environ["PARCHLY_MODEL_DIR"]).resolve()
    data = os.environ.get("PARCHLY_DATA_DIR") or "data"
    return (SERVICE / data / "models" / "handwriting").resolve()


def have_tools() -> bool:
    try:
        import optimum.exporters.onnx  # noqa: F401
        import onnxruntime.quantization  # noqa: F401
    except ImportError:
        return False
    return True


def rerun_in_venv(out: Path) -> None:
    """Installs the pinned tools into a virtual environment beside the model folder and runs this script there."""
    env_dir = out.parent / ".tools-venv"
    python = env_dir / ("Scripts/python.exe" if os.name == "nt" else "bin/python")
    if not python.exists():
        print(f"Installing the conversion tools into {env_dir} (once; about 1 GB).", flush=True)
        venv.create(env_dir, with_pip=True)
    subprocess.run([str(python), "-m", "pip", "install", "--quiet", "-r", str(REQUIREMENTS)], check=True)
    os.execv(str(python), [str(python), __file__, "--out", str(out), "--in-venv"])


def versions() -> dict[str, str]:
    from importlib.metadata import version

    return {name: version(name) for name in TOOLS}


# The encoder layers whose feed-forward output stays in float. Their inputs carry a few very large values
# that 8-bit steps cannot hold: with them quantized the model misread a line in ten (10.9 % character
# errors on the line benchmark against 0.9 %); the other layers lose nothing measurable.
FLOAT_ENCODER_LAYERS = range(4)


def float_nodes(model_path: Path) -> list[str]:
    import onnx

    graph = onnx.load(model_path, load_external_data=False).graph
    wanted = {f"/encoder/layer.{i}/output/dense/MatMul" for i in FLOAT_ENCODER_LAYERS}
    found = [n.name for n in graph.node if n.name in wanted]
    if len(found) != len(wanted):
        sys.exit(f"The exported encoder has no nodes named like {sorted(wanted)[0]}; the exporter has changed.")
    return found


def quantize(source: Path, target: Path, keep_float: list[str]) -> None:
    """8-bit weights, computed in float: a quarter of the size, and the decoder's branches (If nodes) too."""
    from onnxruntime.quantization import QuantType, quantize_dynamic

    quantize_dynamic(
        source,
        target,
        weight_type=QuantType.QInt8,
        nodes_to_exclude=keep_float,
        # Weights beside the graph: the runtime maps them instead of parsing a copy, about half the memory.
        use_external_data_format=True,
        extra_options={"EnableSubgraph": True},
    )


def convert(out: Path) -> None:
    from huggingface_hub import snapshot_download
    from optimum.exporters.onnx import main_export
    from transformers import TrOCRProcessor

    print(f"Downloading {MODEL}.", flush=True)
    local = Path(snapshot_download(MODEL, allow_patterns=HUB_FILES))
    out.parent.mkdir(parents=True, exist_ok=True)
    with tempfile.TemporaryDirectory(dir=out.parent, prefix=".making-") as work:
        work = Path(work)
        exported = work / "exported"
        made = work / "model"
        made.mkdir()
        print("Exporting encoder and decoder to ONNX.", flush=True)
        # The merged decoder holds both the first step and the cached steps, with one copy of the weights.
        main_export(str(local), exported, task="image-to-text-with-past", do_validation=False)
        print("Quantizing.", flush=True)
        encoder = exported / "encoder_model.onnx"
        quantize(encoder, made / "encoder.onnx", float_nodes(encoder))
        quantize(exported / "decoder_model_merged.onnx", made / "decoder.onnx", [])
        TrOCRProcessor.from_pretrained(local).save_pretrained(made)
        for name in ["config.json", "generation_config.json"]:
            shutil.copy(exported / name, made / name)
        files = {
            "encoder": "encoder.onnx",
            "encoderWeights": "encoder.onnx.data",
            "decoder": "decoder.onnx",
            "decoderWeights": "decoder.onnx.data",
            "tokenizer": "tokenizer.json",
            "tokenizerConfig": "tokenizer_config.json",
            "preprocessor": "preprocessor_config.json",
            "generation": "generation_config.json",
            "config": "config.json",
        }
        missing = [f for f in files.values() if not (made / f).exists()]
        if missing:
            sys.exit(f"The conversion made no {', '.join(missing)}.")
        manifest = {"format": FORMAT, "model": MODEL, "revision": local.name, "files": files, "tools": versions()}
        (made / MANIFEST).write_text(json.dumps(manifest, indent=2) + "\n")
        if out.exists():
            shutil.rmtree(out)
        made.rename(out)
    size = sum(f.stat().st_size for f in out.iterdir()) / 1e6
    print(f"Handwriting model written to {out} ({size:.0f} MB).")


def main() -> None:
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--out", help="model folder (default: PARCHLY_MODEL_DIR, else the service's data folder)")
    parser.add_argument("--in-venv", action="store_true", help=argparse.SUPPRESS)
    args = parser.parse_args()
    out = model_folder(args.out)
    if not have_tools():
        if args.in_venv:
            sys.exit("The conversion tools did not install; see the messages above.")
        rerun_in_venv(out)
    convert(out)


if __name__ == "__main__":
    main()
